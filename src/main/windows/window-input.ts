// What a right click and the reload keys mean in the app's windows.
import type { Messages } from '../messages/index.js';

/**
 * Each field may be absent, and buildContextMenu reads absence as "no": no misspelled word, no
 * link, not editable, nothing selected, edit action not possible.
 */
export interface ContextParams {
  misspelledWord?: string;
  dictionarySuggestions?: readonly string[];
  linkURL?: string;
  isEditable?: boolean;
  selectionText?: string;
  editFlags?: {
    canUndo?: boolean;
    canRedo?: boolean;
    canCut?: boolean;
    canCopy?: boolean;
    canPaste?: boolean;
    canSelectAll?: boolean;
  };
}

/**
 * An entry takes one of three shapes: a label with a click or greyed out, a role with its label
 * and no click, or a bare separator.
 */
export interface MenuEntry {
  label?: string;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
}

type ContextTexts = Pick<
  Messages,
  | 'ctxUndo'
  | 'ctxRedo'
  | 'ctxCut'
  | 'ctxCopy'
  | 'ctxPaste'
  | 'ctxSelectAll'
  | 'ctxOpenLink'
  | 'ctxCopyLink'
  | 'ctxNoSuggestions'
>;

export const MAX_SUGGESTIONS = 5;

/** The context menu's entries for a right click, in groups divided by separators; possibly none. */
export function buildContextMenu(
  params: ContextParams,
  t: ContextTexts,
  actions: { openExternal(url: string): void; copyText(text: string): void; replaceMisspelling(word: string): void },
): MenuEntry[] {
  const groups: MenuEntry[][] = [];
  if (params.misspelledWord) {
    // The cut keeps the dictionary's order: of seven suggestions the first five are shown.
    const suggestions = (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS);
    groups.push(
      suggestions.length > 0
        ? suggestions.map((word) => ({ label: word, click: () => actions.replaceMisspelling(word) }))
        : [{ label: t.ctxNoSuggestions, enabled: false }],
    );
  }
  const link = params.linkURL ?? '';
  if (/^https?:/i.test(link)) {
    groups.push([
      { label: t.ctxOpenLink, click: () => actions.openExternal(link) },
      { label: t.ctxCopyLink, click: () => actions.copyText(link) },
    ]);
  }
  const flags = params.editFlags ?? {};
  // An editable field takes precedence over a selection, so copy then follows canCopy and is never
  // listed twice. A flag that is missing greys its entry out.
  if (params.isEditable) {
    groups.push([
      { role: 'undo', label: t.ctxUndo, enabled: flags.canUndo === true },
      { role: 'redo', label: t.ctxRedo, enabled: flags.canRedo === true },
      { role: 'cut', label: t.ctxCut, enabled: flags.canCut === true },
      { role: 'copy', label: t.ctxCopy, enabled: flags.canCopy === true },
      { role: 'paste', label: t.ctxPaste, enabled: flags.canPaste === true },
      { role: 'selectAll', label: t.ctxSelectAll, enabled: flags.canSelectAll === true },
    ]);
  } else if ((params.selectionText ?? '').trim() !== '') {
    groups.push([{ role: 'copy', label: t.ctxCopy }]);
  }
  // Every group pushed above has at least one entry, so separators never open or close the menu or
  // stand side by side. A link in an editable field gives 2 + 1 + 6 = 9 entries.
  return groups.flatMap((group, i) => (i === 0 ? group : [{ type: 'separator' as const }, ...group]));
}

export interface KeyInput {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
}

/** F5 and Ctrl+R reload; with Ctrl (F5) or Shift (Ctrl+R) bypassing the cache. */
export function shortcutAction(input: KeyInput): 'reload' | 'hardReload' | null {
  // Key releases and the repeats of a held key give null, so one press reloads once.
  if (input.type !== 'keyDown' || input.alt || input.meta || input.isAutoRepeat) return null;
  if (input.key === 'F5') return input.control ? 'hardReload' : 'reload';
  // Shift or Caps Lock makes the key arrive as `R`, hence the lower-casing.
  if (input.control && input.key.toLowerCase() === 'r') return input.shift ? 'hardReload' : 'reload';
  return null;
}
