// The app's own yes/no questions: one frameless window at a time, showing a page this module generates, that
// only that window's own page can answer. The platform page may send the same message names; it is not the
// dialog's page, so its answers are dropped. Esc, closing the window, a page that fails to load and a page
// that never reports ready all answer the cancel button.
import { createHash } from 'node:crypto';
import { messageOf } from '../../../plugin/support/values.js';
import type { ShellDialogSpec } from '../host/dialog.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CARD_WIDTH = 400;
export const SHADOW_PAD = 24;
export const DIALOG_WINDOW_WIDTH = CARD_WIDTH + 2 * SHADOW_PAD;
export const DIALOG_START_HEIGHT = 240;
export const READY_TIMEOUT_MS = 10_000;
export const MIN_DIALOG_HEIGHT = 120;
export const MAX_DIALOG_HEIGHT = 800;

/** What the dialogs use of a window: the runtime's dialog window satisfies it. */
export interface DialogWindow {
  readonly webContents: { readonly id: number; loadURL(url: string): Promise<unknown> };
  setBounds(bounds: Rect): void;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
}

export interface ShellDialogsDeps<P> {
  /** A new hidden dialog window, modal to the parent when there is one. */
  createWindow(parent: P | null): DialogWindow;
  /** The main window with its bounds while it can be seen; else null. */
  parent(): { window: P; bounds: Rect } | null;
  /** The work area of the display nearest the mouse pointer. */
  workArea(): Rect;
  /** Whether the page uses the dark palette, asked when each page is generated. */
  dark(): boolean;
  log(line: string): void;
}

export interface ShellDialogs {
  /** The chosen index; never rejects. Dialogs never overlap: each call waits for the earlier ones. */
  show(spec: ShellDialogSpec): Promise<number>;
  handleReady(senderId: number, height: unknown): void;
  handleRespond(senderId: number, index: unknown): void;
}

/** A whole number within the buttons of the request. */
export function validButtonIndex(spec: Pick<ShellDialogSpec, 'buttons'>, value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < spec.buttons.length;
}

/** The window height for the height a page reports. */
export function dialogHeight(reported: unknown): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported)) return DIALOG_START_HEIGHT;
  return Math.min(MAX_DIALOG_HEIGHT, Math.max(MIN_DIALOG_HEIGHT, Math.round(reported)));
}

/** Where the dialog appears: in the upper third over its parent, else centred on the work area. */
export function dialogBounds(height: number, anchor: Rect, overParent: boolean): Rect {
  const x = anchor.x + Math.round((anchor.width - DIALOG_WINDOW_WIDTH) / 2);
  const y = overParent
    ? anchor.y + Math.max(0, Math.round((anchor.height - height) / 3))
    : anchor.y + Math.round((anchor.height - height) / 2);
  return { x, y, width: DIALOG_WINDOW_WIDTH, height };
}

interface OpenDialog {
  readonly spec: ShellDialogSpec;
  readonly senderId: number;
  readonly win: DialogWindow;
  readonly parentBounds: Rect | null;
  shown: boolean;
  finish(index: number): void;
}

export function createShellDialogs<P>(deps: ShellDialogsDeps<P>): ShellDialogs {
  const { log } = deps;
  let queue: Promise<unknown> = Promise.resolve();
  let open: OpenDialog | null = null;

  const showOne = (spec: ShellDialogSpec): Promise<number> =>
    new Promise<number>((resolve) => {
      let parent: { window: P; bounds: Rect } | null = null;
      let win: DialogWindow;
      try {
        parent = deps.parent();
        win = deps.createWindow(parent?.window ?? null);
      } catch (error) {
        log(`[shell-dialog] window failed: ${messageOf(error)}`);
        resolve(spec.cancelId);
        return;
      }
      let done = false;
      const finish = (index: number): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (open === dialog) open = null;
        try {
          if (!win.isDestroyed()) win.close();
        } catch (error) {
          log(`[shell-dialog] close failed: ${messageOf(error)}`);
        }
        resolve(index);
      };
      const timer = setTimeout(() => {
        if (open !== dialog || dialog.shown) return;
        log('[shell-dialog] not ready in time, treated as cancel');
        finish(spec.cancelId);
      }, READY_TIMEOUT_MS);
      const dialog: OpenDialog = {
        spec,
        senderId: win.webContents.id,
        win,
        parentBounds: parent?.bounds ?? null,
        shown: false,
        finish,
      };
      open = dialog;
      win.once('closed', () => finish(spec.cancelId));
      let url: string;
      try {
        url = `data:text/html;charset=utf-8,${encodeURIComponent(shellDialogPageHtml(spec, deps.dark()))}`;
      } catch (error) {
        log(`[shell-dialog] load failed: ${messageOf(error)}`);
        finish(spec.cancelId);
        return;
      }
      win.webContents.loadURL(url).catch((error: unknown) => {
        // A window closed while loading also fails its load; that dialog has its answer already.
        if (done) return;
        log(`[shell-dialog] load failed: ${messageOf(error)}`);
        finish(spec.cancelId);
      });
    });

  return {
    show(spec) {
      const turn = queue.then(() => showOne(spec));
      queue = turn.catch(() => undefined);
      return turn.catch(() => spec.cancelId);
    },
    handleReady(senderId, height) {
      const dialog = open;
      if (!dialog || dialog.senderId !== senderId || dialog.shown) return;
      const h = dialogHeight(height);
      try {
        const bounds = dialog.parentBounds
          ? dialogBounds(h, dialog.parentBounds, true)
          : dialogBounds(h, deps.workArea(), false);
        dialog.win.setBounds(bounds);
        dialog.shown = true;
        dialog.win.show();
        dialog.win.focus();
      } catch (error) {
        log(`[shell-dialog] show failed: ${messageOf(error)}`);
        dialog.finish(dialog.spec.cancelId);
      }
    },
    handleRespond(senderId, index) {
      const dialog = open;
      if (!dialog || dialog.senderId !== senderId) {
        log(`[shell-dialog] dropped answer from page ${senderId}: it is not the open dialog's`);
        return;
      }
      if (!validButtonIndex(dialog.spec, index)) {
        log('[shell-dialog] dropped invalid answer');
        return;
      }
      dialog.finish(index);
    },
  };
}

// ---- The page ----

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PALETTES = {
  light: {
    card: '#ffffff',
    foreground: '#09090b',
    muted: '#f4f4f5',
    mutedForeground: '#71717a',
    border: '#e4e4e7',
    primary: '#18181b',
    primaryForeground: '#fafafa',
    destructive: '#dc2626',
    destructiveForeground: '#ffffff',
    ring: '#a1a1aa',
  },
  dark: {
    card: '#18181b',
    foreground: '#fafafa',
    muted: '#27272a',
    mutedForeground: '#a1a1aa',
    border: '#3f3f46',
    primary: '#fafafa',
    primaryForeground: '#18181b',
    destructive: '#dc2626',
    destructiveForeground: '#ffffff',
    ring: '#71717a',
  },
} as const;

function pageStyle(dark: boolean): string {
  const p = dark ? PALETTES.dark : PALETTES.light;
  return `:root{--card:${p.card};--fg:${p.foreground};--muted:${p.muted};--muted-fg:${p.mutedForeground};--border:${p.border};--primary:${p.primary};--primary-fg:${p.primaryForeground};--destructive:${p.destructive};--destructive-fg:${p.destructiveForeground};--ring:${p.ring};color-scheme:${dark ? 'dark' : 'light'}}
*{box-sizing:border-box}
html,body{margin:0;background:transparent;overflow:hidden}
body{padding:${SHADOW_PAD}px;font:14px/1.5 system-ui,-apple-system,"Segoe UI","Microsoft YaHei","PingFang SC",sans-serif;color:var(--fg)}
.card{width:${CARD_WIDTH}px;background:var(--card);border:1px solid var(--border);border-radius:12px;box-shadow:0 8px 24px rgba(0,0,0,.18);padding:20px;display:flex;flex-direction:column;gap:16px}
.text{display:flex;gap:12px;align-items:flex-start}
.icon{flex:none;width:36px;height:36px;border-radius:10px;display:flex;align-items:center;justify-content:center;background:var(--muted);color:var(--muted-fg)}
.icon.danger{background:color-mix(in srgb,var(--destructive) 12%,transparent);color:var(--destructive)}
.words{min-width:0;flex:1}
h1{margin:0 0 4px;font-size:15px;font-weight:500;line-height:1.4;overflow-wrap:anywhere}
.message{margin:0;color:var(--muted-fg);white-space:pre-wrap;overflow-wrap:break-word}
.detail{margin:8px 0 0;font-size:12px;color:var(--muted-fg);white-space:pre-wrap;word-break:break-all}
.actions{flex:none;display:flex;justify-content:flex-end;gap:8px}
button{font:inherit;font-size:13px;font-weight:500;height:32px;padding:0 14px;border-radius:8px;border:1px solid transparent;cursor:pointer}
button:focus{outline:2px solid var(--ring);outline-offset:2px}
button:disabled{opacity:.6;cursor:default}
.primary{background:var(--primary);color:var(--primary-fg)}
.danger-btn{background:var(--destructive);color:var(--destructive-fg)}
.outline{background:transparent;color:var(--fg);border-color:var(--border)}
body.fitted .card{max-height:calc(100vh - ${2 * SHADOW_PAD}px)}
body.fitted .text{overflow-y:auto;min-height:0;flex:1 1 auto}`;
}

// Reads its facts from the document, so the script is the same for every dialog and its hash is fixed.
const PAGE_SCRIPT = `(() => {
  const api = window.veltoDialog;
  const body = document.body;
  const card = document.getElementById('card');
  const cancelId = Number(body.dataset.cancel);
  const defaultId = Number(body.dataset.default);
  const buttons = Array.from(document.querySelectorAll('button[data-index]'));
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    for (const b of buttons) b.disabled = true;
    if (api) api.respond(index);
  };
  for (const b of buttons) b.addEventListener('click', () => answer(Number(b.dataset.index)));
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    answer(cancelId);
  });
  const first = buttons.find((b) => Number(b.dataset.index) === defaultId);
  if (first) first.focus();
  const needed = Math.ceil(card.getBoundingClientRect().height) + ${2 * SHADOW_PAD};
  // Until the window has its final height the card keeps its natural size, so it can be measured.
  const fit = () => body.classList.add('fitted');
  if (window.innerHeight === needed) fit();
  else window.addEventListener('resize', fit, { once: true });
  if (api) api.ready(needed);
})();`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const SCRIPT_HASH = sha256(PAGE_SCRIPT);

const WARNING_ICON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><line x1="12" y1="9" x2="12" y2="13"/><line x1="12" y1="17" x2="12.01" y2="17"/></svg>';

/** The dialog page: every text of the request escaped; it loads nothing and runs only its own script. */
export function shellDialogPageHtml(spec: ShellDialogSpec, dark: boolean): string {
  const style = pageStyle(dark);
  const danger = spec.buttons.some((b) => b.danger === true);
  const buttons = spec.buttons
    .map((b, index) => {
      const kind = b.danger === true ? 'danger-btn' : index === spec.cancelId ? 'outline' : 'primary';
      return `<button type="button" class="${kind}" data-index="${index}">${escapeHtml(String(b.label))}</button>`;
    })
    .reverse()
    .join('');
  const detail =
    typeof spec.detail === 'string' && spec.detail !== ''
      ? `<p class="detail" id="detail">${escapeHtml(spec.detail)}</p>`
      : '';
  const csp = `default-src 'none'; style-src ${sha256(style)}; script-src ${SCRIPT_HASH}; base-uri 'none'; form-action 'none'`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"><title>${escapeHtml(String(spec.title))}</title><style>${style}</style></head><body data-cancel="${Number(spec.cancelId)}" data-default="${Number(spec.defaultId)}"><div id="card" class="card" role="alertdialog" aria-modal="true" aria-labelledby="title" aria-describedby="message"><div class="text"><div class="icon${danger ? ' danger' : ''}">${WARNING_ICON}</div><div class="words"><h1 id="title">${escapeHtml(String(spec.title))}</h1><p class="message" id="message">${escapeHtml(String(spec.message))}</p>${detail}</div></div><div class="actions">${buttons}</div></div><script>${PAGE_SCRIPT}</script></body></html>`;
}
