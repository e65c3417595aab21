// The tray icon: its image, tooltip and menu are kept; tests read them and click it.
import { EventEmitter } from 'node:events';
import { devkitEvent } from './events.js';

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
