// The tray icon and the images it shows. The icon is only kept; tests read its tooltip and menu and click it.
import { EventEmitter } from 'node:events';
import { devkitEvent } from './events.js';

export class NativeImage {
  constructor(
    readonly devkitSource: string,
    private readonly size: { width: number; height: number } = { width: 0, height: 0 },
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  resize(options: { width?: number; height?: number }): NativeImage {
    return new NativeImage(this.devkitSource, {
      width: options.width ?? this.size.width,
      height: options.height ?? this.size.height,
    });
  }
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage('empty');
  },
  createFromPath(path: string): NativeImage {
    return new NativeImage(`path:${path}`, { width: 16, height: 16 });
  },
  createFromBuffer(buffer: Buffer, options: { width?: number; height?: number } = {}): NativeImage {
    return new NativeImage(`buffer:${buffer.length}`, { width: options.width ?? 16, height: options.height ?? 16 });
  },
  createFromDataURL(url: string): NativeImage {
    return new NativeImage(`data:${url.length}`, { width: 16, height: 16 });
  },
};

const live: Tray[] = [];

export class Tray extends EventEmitter {
  tooltip = '';
  menu: unknown = null;
  private destroyed = false;

  constructor(public image: unknown) {
    super();
    live.push(this);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }

  setImage(image: unknown): void {
    this.image = image;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.splice(live.indexOf(this), 1);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  devkitClick(): void {
    this.emit('click', devkitEvent(this), { x: 0, y: 0, width: 16, height: 16 });
  }
}

/** The tray icons that exist now. */
export function trays(): Tray[] {
  return [...live];
}

export function resetTrays(): void {
  for (const tray of [...live]) tray.destroy();
}
