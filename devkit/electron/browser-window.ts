// The runtime's windows, in plain Node: visibility, focus, minimised and maximised states, bounds, the
// title-bar overlay and the close request with its default action, each change announced by the runtime's
// window events. Nothing is drawn.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { windowBacking } from './backing.js';
import { ChromiumWebContents } from './chromium-contents.js';
import { devkitEvent } from './events.js';
import { type Rectangle, screen } from './screen.js';
import { type DevkitPreferences, WebContents } from './web-contents.js';

export interface DevkitWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  titleBarOverlay?: unknown;
  webPreferences?: DevkitPreferences;
  [key: string]: unknown;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

let nextWindowId = 1;
const windows: BrowserWindow[] = [];

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.find((w) => w.id === id) ?? null;
  }

  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  /** The options the window was made with, for tests. */
  readonly devkitOptions: DevkitWindowOptions;
  /** Every title-bar overlay applied after creation, in order. */
  readonly overlays: unknown[] = [];
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyedFlag = false;
  private flashing = false;
  private overlay: { image: unknown; description: string } | null = null;
  private bounds: Rectangle;
  /** The bounds a maximised window returns to. */
  private normalBounds: Rectangle | null = null;
  private title: string;
  private background: string;
  private menuRemoved = false;
  private parent: BrowserWindow | null;

  constructor(options: DevkitWindowOptions = {}) {
    super();
    this.devkitOptions = options;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0),
      height: Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0),
    };
    this.title = options.title ?? 'Electron';
    this.background = options.backgroundColor ?? '#FFFFFF';
    this.parent = options.parent ?? null;
    const preferences = options.webPreferences ?? {};
    this.webContents =
      windowBacking() === 'chromium'
        ? new ChromiumWebContents(preferences, { width: this.bounds.width, height: this.bounds.height })
        : new WebContents(preferences);
    this.webContents.devkitViewport = { width: this.bounds.width, height: this.bounds.height };
    this.visible = options.show !== false;
    this.focused = this.visible;
    windows.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isModal(): boolean {
    return this.devkitOptions.modal === true;
  }

  show(): void {
    this.live();
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.live();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.blur();
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.live();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.focused) return;
    for (const other of windows) if (other !== this) other.blur();
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.blur();
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
    }
  }

  /** A maximised window fills the work area of its display and keeps its normal bounds to return to. */
  maximize(): void {
    this.live();
    const wasVisible = this.visible;
    this.visible = true;
    if (!this.maximized) {
      this.maximized = true;
      this.normalBounds = { ...this.bounds };
      const { x, y, width, height } = this.bounds;
      this.moveTo(screen.getDisplayNearestPoint({ x: x + width / 2, y: y + height / 2 }).workArea);
      this.emit('maximize');
    }
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    const normal = this.normalBounds ?? this.bounds;
    this.normalBounds = null;
    this.moveTo(normal);
    this.emit('unmaximize');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The bounds the window returns to from the maximised state; its bounds otherwise. */
  getNormalBounds(): Rectangle {
    return { ...(this.normalBounds ?? this.bounds) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    this.moveTo({ ...this.bounds, ...bounds });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getBackgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  setTitleBarOverlay(options: unknown): void {
    this.live();
    this.overlays.push(options);
  }

  /** The taskbar button's overlay icon and its accessible description; null removes it. */
  setOverlayIcon(overlay: unknown, description: string): void {
    this.live();
    this.overlay = overlay === null ? null : { image: overlay, description };
  }

  /** The overlay icon on the taskbar button now, with its description. */
  get devkitOverlay(): { image: unknown; description: string } | null {
    return this.overlay;
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  setMenu(menu: unknown): void {
    this.menuRemoved = menu === null;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = parent;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** Asks the window to close: listeners of `close` may prevent it. */
  close(): void {
    if (this.destroyedFlag) return;
    const event = devkitEvent(this);
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.blur();
    this.visible = false;
    this.destroyedFlag = true;
    this.webContents.destroy();
    windows.splice(windows.indexOf(this), 1);
    this.emit('closed');
    // As the runtime does, outside a quit: the app hears that its last window is gone (the stand-in leaves
    // an app that does not listen running, rather than quitting a test process).
    if (windows.length === 0 && !app.devkitQuitting && !silentClose) app.emit('window-all-closed', devkitEvent(this));
  }

  private moveTo(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    if (resized && this.webContents instanceof ChromiumWebContents) this.webContents.devkitResize(next);
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  // ---- stand-in controls ----

  /** Whether the taskbar button is flashing. */
  get devkitFlashing(): boolean {
    return this.flashing;
  }

  get devkitMenuRemoved(): boolean {
    return this.menuRemoved;
  }

  /** The operating system's session ends (shutdown or log-off). */
  devkitEndSession(): void {
    this.emit('session-end', devkitEvent(this));
  }

  private live(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}

let silentClose = false;

/** Closes every window without asking, for the end of a test. */
export function destroyAllWindows(): void {
  silentClose = true;
  try {
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
  } finally {
    silentClose = false;
  }
}

app.devkitCloseWindows = () => {
  for (const win of BrowserWindow.getAllWindows()) win.close();
  return BrowserWindow.getAllWindows().length === 0;
};
