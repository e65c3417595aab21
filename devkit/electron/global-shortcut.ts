// The system's global shortcuts. Another program may hold an accelerator (`devkit.takeShortcut`), and the
// system then refuses it, as it does for a combination that it cannot parse.
const registered = new Map<string, () => void>();
const takenElsewhere = new Set<string>();
const MODIFIERS = new Set([
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'CommandOrControl',
  'CmdOrCtrl',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
]);

function parses(accelerator: string): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop();
  return key !== undefined && key !== '' && !MODIFIERS.has(key) && parts.every((p) => MODIFIERS.has(p));
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (!parses(accelerator))
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    if (takenElsewhere.has(accelerator) || registered.has(accelerator)) return false;
    registered.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    registered.delete(accelerator);
  },
  unregisterAll(): void {
    registered.clear();
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(accelerator);
  },
};

export function takeShortcut(accelerator: string): void {
  takenElsewhere.add(accelerator);
}

/** The user presses the accelerator anywhere on the computer. */
export function pressShortcut(accelerator: string): boolean {
  const callback = registered.get(accelerator);
  callback?.();
  return callback !== undefined;
}

export function registeredShortcuts(): string[] {
  return [...registered.keys()];
}

export function resetShortcuts(): void {
  registered.clear();
  takenElsewhere.clear();
}
