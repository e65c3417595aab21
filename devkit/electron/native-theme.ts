// Whether the system uses dark colours; a switch is announced as `updated`.
import { EventEmitter } from 'node:events';

class NativeTheme extends EventEmitter {
  private dark = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  /** @internal */
  setDark(on: boolean): void {
    if (this.dark === on) return;
    this.dark = on;
    this.emit('updated');
  }
}

export const nativeTheme = new NativeTheme();

export function setDarkColors(on: boolean): void {
  nativeTheme.setDark(on);
}
