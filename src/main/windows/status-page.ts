// The app's own connecting and failure pages for the main window. They are whole documents loaded as
// `data:` addresses, so they need neither the network nor a file; every text in them is escaped here.
import { type ColorPair, isDarkColor, parseColorPair } from '../settings/title-bar-colors.js';

export type StatusKind = 'connecting' | 'offline' | 'unreachable' | 'server';
export type FailureKind = Exclude<StatusKind, 'connecting'>;

/** What the page shows: the connecting page, or a failure page with a short technical detail. */
export type StatusView = { kind: 'connecting' } | { kind: FailureKind; detail: string };

export interface StatusInfo {
  version: string;
  platformUrl: string;
  /** The title-bar colours in force. */
  colors: ColorPair;
  /** Both pairs while the remembered theme follows the system, so the page can follow a switch; else null. */
  systemColors: { light: ColorPair; dark: ColorPair } | null;
}

/** The catalogue texts the pages use, in the locale in force when the page is built. */
export interface StatusMessages {
  statusConnecting: string;
  statusSlow: string;
  statusOfflineTitle: string;
  statusOfflineBody: string;
  statusUnreachableTitle: string;
  statusUnreachableBody: string;
  statusServerTitle: string;
  statusServerBody: string;
  statusRetry: string;
  statusHome: string;
  statusRetryIn(n: number | string): string;
  statusRetrying: string;
  statusShowDetails: string;
  statusHideDetails: string;
  statusOpenLogs: string;
  statusVersion(v: string): string;
}

/** Seconds of the failure pages' countdown, and the wait before an ignored retry gives the button back. */
export const RETRY_S = 30;
/** After this long on the connecting page the slow-network hint shows. */
export const SLOW_MS = 5000;
/** Network error codes that mean the computer is offline: disconnected, name not resolved, network changed. */
export const OFFLINE_CODES: readonly number[] = [-106, -105, -21];
/** The code with which an error answer (4xx or 5xx) with an empty body fails its load. */
export const HTTP_RESPONSE_CODE_FAILURE = -379;

export interface FailureFacts {
  httpStatus?: number;
  errorCode?: number;
  online: boolean;
}

/** Which failure page a failed platform load gets. */
export function classifyFailure({ httpStatus, errorCode, online }: FailureFacts): FailureKind {
  if (httpStatus !== undefined && httpStatus >= 500) return 'server';
  if (errorCode === HTTP_RESPONSE_CODE_FAILURE) return 'server';
  if (!online || (errorCode !== undefined && OFFLINE_CODES.includes(errorCode))) return 'offline';
  return 'unreachable';
}

/** What the window measures of a page that answered 4xx. */
export interface PageMeasure {
  text: string;
  scripts: number;
  media: number;
}

/**
 * Whether a 4xx answer left a blank page, as a gateway or proxy does; the platform's own error pages are
 * rendered by its web application and always carry scripts.
 */
export function isBlankErrorPage(httpStatus: number, { text, scripts, media }: PageMeasure): boolean {
  if (!(httpStatus >= 400 && httpStatus <= 499)) return false;
  return text.trim() === '' && scripts === 0 && media === 0;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** JSON for a script element: with every `<` escaped, no text can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function validPair(pair: unknown): pair is ColorPair {
  return parseColorPair(pair) !== null;
}

const LIGHT_ACCENT = { accent: '#4F46E5', accentText: '#ffffff', markOpacity: '.55' };
const DARK_ACCENT = { accent: '#A5B4FC', accentText: '#1E1B4B', markOpacity: '.7' };

function paletteVars(bg: string, fg: string, muted: string, accent: typeof LIGHT_ACCENT): string {
  return [
    `--bg:${bg}`,
    `--fg:${fg}`,
    `--muted:${muted}`,
    `--ring:color-mix(in srgb, ${fg} 12%, transparent)`,
    `--accent:${accent.accent}`,
    `--accent-fg:${accent.accentText}`,
    `--mark-opacity:${accent.markOpacity}`,
  ].join(';');
}

function pairVars(pair: ColorPair): string {
  const muted = `color-mix(in srgb, ${pair.symbolColor} 70%, transparent)`;
  return paletteVars(pair.color, pair.symbolColor, muted, isDarkColor(pair.color) ? DARK_ACCENT : LIGHT_ACCENT);
}

/** The page's colour variables: only `#rrggbb` colours reach the style, anything else gives the built-in set. */
export function colorRules(info: Pick<StatusInfo, 'colors' | 'systemColors'>): string {
  const system = info.systemColors;
  if (system && validPair(system.light) && validPair(system.dark)) {
    return `:root{${pairVars(system.light)}}@media (prefers-color-scheme: dark){:root{${pairVars(system.dark)}}}`;
  }
  if (validPair(info.colors)) return `:root{${pairVars(info.colors)}}`;
  const light = paletteVars('#fff', '#18181b', '#71717a', LIGHT_ACCENT);
  const dark = paletteVars('#18181b', '#fafafa', '#a1a1aa', DARK_ACCENT);
  return `:root{${light}}@media (prefers-color-scheme: dark){:root{${dark}}}`;
}

// The brand mark, drawn 84 px wide; it keeps its own colours on every background.
const MARK_PATH = 'M26 30 L48 70 L70 30';
const STATIC_MARK = `<svg class="mark" viewBox="0 0 96 96" width="84" height="84" aria-hidden="true"><defs><linearGradient id="vs" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6366F1"/><stop offset="1" stop-color="#8B5CF6"/></linearGradient></defs><rect x="4" y="4" width="88" height="88" rx="24" fill="url(#vs)"/><path d="${MARK_PATH}" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const ANIMATED_MARK = `<svg class="mark animated" viewBox="0 0 96 96" width="84" height="84" aria-hidden="true"><defs><linearGradient id="va" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6366F1"/><stop offset="1" stop-color="#8B5CF6"/></linearGradient></defs><rect class="tile" x="4" y="4" width="88" height="88" rx="24" fill="url(#va)"/><path class="stroke" d="${MARK_PATH}" pathLength="100" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

const STYLE = `*{box-sizing:border-box}html,body{margin:0;height:100%}
body{background:var(--bg);color:var(--fg);font:14px/1.5 system-ui,-apple-system,"Segoe UI","Microsoft YaHei",sans-serif;display:flex;flex-direction:column;overflow:hidden;user-select:none}
.drag{height:40px;flex:none;-webkit-app-region:drag}
main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:0 24px 40px;text-align:center}
.column{max-width:440px;display:flex;flex-direction:column;align-items:center;gap:12px}
.mark{display:block}.failure .mark{filter:grayscale(1);opacity:var(--mark-opacity)}
.animated .tile{transform-origin:48px 48px;animation:breathe 2.6s ease-in-out infinite}
.animated .stroke{stroke-dasharray:100;animation:draw 2.6s ease-in-out infinite}
@keyframes breathe{0%,100%{transform:scale(1)}50%{transform:scale(.94)}}
@keyframes draw{0%{stroke-dashoffset:100}45%,80%{stroke-dashoffset:0}100%{stroke-dashoffset:-100}}
.still{display:none}
.name{font-size:20px;font-weight:600;letter-spacing:.02em}
.dots{display:flex;gap:6px}.dots span{width:7px;height:7px;border-radius:50%;background:var(--accent);opacity:.25;animation:pulse 1.2s infinite}
.dots span:nth-child(2){animation-delay:.2s}.dots span:nth-child(3){animation-delay:.4s}
@keyframes pulse{0%,100%{opacity:.25}40%{opacity:1}}
h1{font-size:20px;margin:4px 0 0}p{margin:0;color:var(--muted)}
button{margin-top:8px;border:0;border-radius:8px;padding:8px 20px;font:inherit;font-weight:600;background:var(--accent);color:var(--accent-fg);cursor:pointer}
button:disabled{opacity:.6;cursor:default}
.muted{color:var(--muted);font-size:13px;min-height:20px}
.links{display:flex;gap:16px;font-size:13px}.links a{color:var(--muted);text-decoration:none;cursor:pointer}.links a:hover{color:var(--fg)}
.details{margin-top:4px;padding:8px 12px;border-radius:8px;box-shadow:0 0 0 1px var(--ring);font:12px/1.5 ui-monospace,Consolas,monospace;color:var(--muted);user-select:text;word-break:break-all}
[hidden]{display:none!important}
@media (prefers-reduced-motion: reduce){.animated{display:none}.still{display:block}.dots span{animation:none;opacity:.6}}`;

const CONNECTING_SCRIPT = `setTimeout(function(){document.getElementById('slow').hidden=false},${SLOW_MS});`;

// Counts down, retries at zero, on the button and when the computer is back online, and gives the button
// back when a retry left the page in place (the main process ignores a retry while a load is running).
const FAILURE_SCRIPT = `(function(){
var T=__TEXTS__,RETRY_S=${RETRY_S},left=RETRY_S,busy=false;
var button=document.getElementById('retry'),line=document.getElementById('countdown'),details=document.getElementById('details'),toggle=document.getElementById('toggle');
function page(){return window.veltoStatus}
function call(name){var s=page();if(!s||typeof s[name]!=='function')return;try{var p=s[name]();if(p&&typeof p.catch==='function')p.catch(function(){})}catch(e){}}
function tick(){if(busy)return;if(left<=0){retry();return}line.textContent=T.retryIn.split('{n}').join(String(left));left-=1}
function retry(){if(busy)return;busy=true;button.disabled=true;line.textContent=T.retrying;setTimeout(reset,RETRY_S*1000);call('retry')}
function reset(){busy=false;button.disabled=false;left=RETRY_S;tick()}
button.addEventListener('click',retry);
window.addEventListener('online',retry);
document.getElementById('home').addEventListener('click',function(e){e.preventDefault();call('home')});
document.getElementById('logs').addEventListener('click',function(e){e.preventDefault();call('openLogs')});
toggle.addEventListener('click',function(e){e.preventDefault();details.hidden=!details.hidden;toggle.textContent=details.hidden?T.showDetails:T.hideDetails});
tick();setInterval(tick,1000);
})();`;

function failureCopy(t: StatusMessages, kind: FailureKind): { title: string; body: string } {
  if (kind === 'offline') return { title: t.statusOfflineTitle, body: t.statusOfflineBody };
  if (kind === 'server') return { title: t.statusServerTitle, body: t.statusServerBody };
  return { title: t.statusUnreachableTitle, body: t.statusUnreachableBody };
}

function pageDocument(info: StatusInfo, bodyClass: string, content: string, script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>velto</title><style>${colorRules(info)}
${STYLE}</style></head><body class="${bodyClass}"><div class="drag"></div><main><div class="column">${content}</div></main><script>${script}</script></body></html>`;
}

/** The page's HTML text. */
export function statusPageHtml(t: StatusMessages, view: StatusView, info: StatusInfo): string {
  if (view.kind === 'connecting') {
    const content = `${ANIMATED_MARK}${STATIC_MARK.replace('class="mark"', 'class="mark still"')}<div class="name">velto</div><div class="dots" aria-hidden="true"><span></span><span></span><span></span></div><div id="message">${escapeHtml(t.statusConnecting)}</div><div id="slow" class="muted" hidden>${escapeHtml(t.statusSlow)}</div>`;
    return pageDocument(info, 'connecting', content, CONNECTING_SCRIPT);
  }
  const { title, body } = failureCopy(t, view.kind);
  const details = [t.statusVersion(info.version), info.platformUrl, view.detail].join(' · ');
  const content = `${STATIC_MARK}<h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p><button id="retry" type="button">${escapeHtml(t.statusRetry)}</button><div id="countdown" class="muted"></div><div class="links"><a id="home" href="#">${escapeHtml(t.statusHome)}</a><a id="logs" href="#">${escapeHtml(t.statusOpenLogs)}</a><a id="toggle" href="#">${escapeHtml(t.statusShowDetails)}</a></div><div id="details" class="details" hidden>${escapeHtml(details)}</div>`;
  const texts = {
    retryIn: t.statusRetryIn('{n}'),
    retrying: t.statusRetrying,
    showDetails: t.statusShowDetails,
    hideDetails: t.statusHideDetails,
  };
  return pageDocument(
    info,
    `failure ${view.kind}`,
    content,
    FAILURE_SCRIPT.replace('__TEXTS__', () => scriptJson(texts)),
  );
}

/** The address the main window loads for a status page. */
export function statusUrl(t: StatusMessages, view: StatusView, info: StatusInfo): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(statusPageHtml(t, view, info))}`;
}
