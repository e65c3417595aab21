// Context menus and the clipboard. A popped-up menu is only recorded; tests pick its entries themselves.
export interface DevkitMenuItem {
  label?: string;
  role?: string;
  type?: string;
  enabled?: boolean;
  click?: (...args: unknown[]) => unknown;
  [key: string]: unknown;
}

export class Menu {
  static applicationMenu: Menu | null | undefined;

  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu ?? null;
  }

  static buildFromTemplate(template: readonly DevkitMenuItem[]): Menu {
    return new Menu([...template]);
  }

  /** The windows the menu popped up over. */
  readonly popups: unknown[] = [];

  constructor(readonly items: DevkitMenuItem[] = []) {}

  popup(options: { window?: unknown } = {}): void {
    this.popups.push(options.window);
    poppedUp.push(this);
  }
}

/** Every menu that popped up, oldest first. */
export const poppedUp: Menu[] = [];

let clipboardText = '';

export const clipboard = {
  writeText(text: string): void {
    clipboardText = text;
  },
  readText(): string {
    return clipboardText;
  },
};

export function resetMenus(): void {
  poppedUp.length = 0;
  clipboardText = '';
}
