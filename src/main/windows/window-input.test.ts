/*
 * Tables of inputs and expected results for the context menu and the reload shortcuts. Menus are
 * compared as flat lists of labels, which pins the order, the separators and the disabled entries
 * in one go; one further test runs a click handler.
 */
import { expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import { buildContextMenu, type ContextParams, type KeyInput, shortcutAction } from './window-input.js';

const t = messages('en');
const noop = { openExternal: () => {}, copyText: () => {}, replaceMisspelling: () => {} };
const labels = (params: ContextParams) =>
  buildContextMenu(params, t, noop).map((e) =>
    e.type === 'separator' ? '—' : `${e.label}${e.enabled === false ? '(off)' : ''}`,
  );

// Groups appear in the order spelling, link, editing, with a separator just between groups that
// are present. Six suggestions are cut to five. An editable field lists all six editing entries
// and disables those whose flag is missing, while plain text offers copy alone, and not for a
// blank selection. Links need http or https in any letter case.
test.each<[ContextParams, string[]]>([
  [{}, []],
  [{ selectionText: 'hi' }, [t.ctxCopy]],
  [
    { misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'teeth', 'tent'] },
    ['the', 'ten', 'tea', 'tech', 'teeth'],
  ],
  [
    { misspelledWord: 'qqq', isEditable: true, editFlags: { canPaste: true } },
    [
      `${t.ctxNoSuggestions}(off)`,
      '—',
      `${t.ctxUndo}(off)`,
      `${t.ctxRedo}(off)`,
      `${t.ctxCut}(off)`,
      `${t.ctxCopy}(off)`,
      t.ctxPaste,
      `${t.ctxSelectAll}(off)`,
    ],
  ],
  [{ linkURL: 'https://example.com/a', selectionText: 'x' }, [t.ctxOpenLink, t.ctxCopyLink, '—', t.ctxCopy]],
  [{ linkURL: 'javascript:alert(1)' }, []],
  [{ linkURL: 'mailto:amy@example.com' }, []],
  [{ linkURL: 'HTTPS:example.com' }, [t.ctxOpenLink, t.ctxCopyLink]],
  [
    {
      misspelledWord: 'teh',
      dictionarySuggestions: ['the'],
      linkURL: 'http://example.com/',
      isEditable: true,
      editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    },
    [
      'the',
      '—',
      t.ctxOpenLink,
      t.ctxCopyLink,
      '—',
      t.ctxUndo,
      t.ctxRedo,
      t.ctxCut,
      t.ctxCopy,
      t.ctxPaste,
      t.ctxSelectAll,
    ],
  ],
  [{ selectionText: ' \n ' }, []],
])('context menu for %j', (params, want) => expect(labels(params)).toEqual(want));

test('a link entry opens the link in the system browser', () => {
  const opened: string[] = [];
  const [open] = buildContextMenu({ linkURL: 'https://example.com/a' }, t, {
    ...noop,
    openExternal: (u) => opened.push(u),
  });
  // If the entry were missing, the optional call would do nothing and the comparison below would
  // fail on an empty list.
  open?.click?.();
  expect(opened).toEqual(['https://example.com/a']);
});

/**
 * Defaults to a plain key press; the spread comes last so each row can override any field, even
 * the type.
 */
const key = (k: Partial<KeyInput>): KeyInput => ({ type: 'keyDown', key: 'x', ...k });
// F5 works alone, R needs control. Control with F5, or shift with control and R, makes the reload
// a hard one. Alt, meta, key repeat and key release each give null in the rows that try them.
test.each<[KeyInput, string | null]>([
  [key({ key: 'F5' }), 'reload'],
  [key({ key: 'F5', control: true }), 'hardReload'],
  [key({ key: 'r', control: true }), 'reload'],
  [key({ key: 'R', control: true, shift: true }), 'hardReload'],
  [key({ key: 'r' }), null],
  [key({ key: 'F5', alt: true }), null],
  [key({ key: 'F5', meta: true }), null],
  [key({ key: 'F5', isAutoRepeat: true }), null],
  [key({ key: 'F5', type: 'keyUp' }), null],
  [key({ key: 'r', control: true, alt: true }), null],
  [key({ key: 'R', control: true, shift: true, isAutoRepeat: true }), null],
])('shortcutAction(%j)', (input, want) => expect(shortcutAction(input)).toBe(want));
