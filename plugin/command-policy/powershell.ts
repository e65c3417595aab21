// PowerShell's and Windows' own ways to do what the word rules look for: .NET calls that delete or make code
// of a text, cmdlets for the registry, services, scheduled tasks, access lists and the virus scanner, module
// installs, `mshta` and `regsvr32 /i:` that run a script from anywhere, `Start-Process -Verb`, and string
// expressions that can build the name `.velto` (`'.vel'+'to'`, `-f`, `-replace`, `[char]46`).

import type { RiskCategory } from './categories.js';
import { beginningOf } from './words.js';

/** A rule over the whole text: what matches, and the category and word of its hit. */
const TEXT_RULES: readonly (readonly [RegExp, RiskCategory, string])[] = [
  [
    /\[\s*(?:system\s*\.\s*)?io\s*\.\s*(?:file|directory)(?:info)?\s*\]\s*::\s*delete\b/i,
    'delete',
    '[IO.File]::Delete',
  ],
  // `(Get-Item x).Delete()`, `.Delete($true)`: a FileInfo's or DirectoryInfo's own method.
  [/\)\s*\.\s*delete\s*\(\s*(?:\$true)?\s*\)/i, 'delete', '.Delete()'],
  [/\[\s*scriptblock\s*\]\s*::\s*create\b/i, 'unclear', '[scriptblock]::Create'],
  [/\[\s*powershell\s*\]\s*::\s*create\b|\.\s*addscript\s*\(|\.\s*invokescript\s*\(/i, 'unclear', 'InvokeScript'],
];

/** The hit of a PowerShell construct anywhere in the text, or null. */
export function powershellTextHit(text: string): { category: RiskCategory; word: string } | null {
  // Each rule needs a bracket, a method call on a result or a script method; most commands hold none.
  if (!text.includes('[') && !text.includes(').') && !/script\s*\(/i.test(text)) return null;
  for (const [re, category, word] of TEXT_RULES) if (re.test(text)) return { category, word };
  return null;
}

// ---- cmdlets and Windows programs ---------------------------------------------------------------------------

/** A registry drive or provider path, which these cmdlets write like a file path. */
const REGISTRY_PATH = /^(?:-[A-Za-z]+:)?["']?(?:hk(?:lm|cu|cr|u|cc):|registry::)/i;

/** Cmdlets that write the registry when a word names a registry path. */
const REGISTRY_WRITERS: ReadonlySet<string> = new Set([
  'set-itemproperty',
  'sp',
  'new-itemproperty',
  'remove-itemproperty',
  'rp',
  'rename-itemproperty',
  'rnp',
  'copy-itemproperty',
  'cpp',
  'move-itemproperty',
  'mp',
  'new-item',
  'ni',
  'set-item',
  'si',
  'copy-item',
  'cpi',
  'move-item',
  'mi',
]);

const SYSTEM_CMDLETS: ReadonlySet<string> = new Set([
  'register-scheduledtask',
  'unregister-scheduledtask',
  'set-scheduledtask',
  'start-scheduledtask',
  'stop-service',
  'spsv',
  'start-service',
  'sasv',
  'restart-service',
  'suspend-service',
  'set-service',
  'new-service',
  'remove-service',
  'set-acl',
  'set-mppreference',
  'add-mppreference',
  'remove-mppreference',
  'rundll32',
]);

const INSTALL_CMDLETS: ReadonlySet<string> = new Set([
  'install-module',
  'install-package',
  'install-script',
  'update-module',
  'update-script',
  'install-psresource',
  'mshta',
]);

/** The hit of a PowerShell cmdlet or a Windows program with the words after it, or null. */
export function windowsProgramHit(
  program: string,
  rest: readonly string[],
): { category: RiskCategory; word: string } | null {
  if (REGISTRY_WRITERS.has(program) && rest.some((w) => REGISTRY_PATH.test(w)))
    return { category: 'system', word: program };
  if (SYSTEM_CMDLETS.has(program)) return { category: 'system', word: program };
  if (INSTALL_CMDLETS.has(program)) return { category: 'install', word: program };
  // It runs code of the library it registers; with `/i:` and an address, a scriptlet from anywhere.
  if (program === 'regsvr32')
    return { category: 'install', word: rest.some((w) => /^[/-]i:/i.test(w)) ? 'regsvr32 /i:' : program };
  if (program === 'start-process' || program === 'saps') {
    const elevates = rest.some(
      (w) => w.startsWith('-') && beginningOf(w.slice(1).split(':')[0]!.toLowerCase(), 'verb', 1),
    );
    return elevates ? { category: 'system', word: 'start-process' } : null;
  }
  return null;
}

// ---- string expressions -------------------------------------------------------------------------------------

/** PowerShell's ways to build one string of others: `+` between strings, `-f`, `-replace`, `[char]`, `Concat`. */
const STRING_BUILDING =
  /['"]\s*\+\s*(?:['"]|\[char\])|\[char\]\s*(?:0x[0-9a-f]+|[0-9]+)|['")]\s*-(?:f|[ci]?replace|join)\b|\[string\]\s*::\s*(?:concat|format|join)|\.\s*replace\s*\(/i;
const STRINGS = /'([^']*)'|"([^"]*)"/g;
const CHAR_CODES = /\[char\]\s*(0x[0-9a-f]+|[0-9]+)/gi;

/**
 * Whether a string expression of the text can build the name `.velto`: it builds strings of others, and its
 * strings and `[char]` codes hold every character of the name between them.
 */
export function buildsVeltoName(text: string): boolean {
  if (!STRING_BUILDING.test(text)) return false;
  let chars = '';
  for (const m of text.matchAll(STRINGS)) chars += (m[1] ?? m[2] ?? '').toLowerCase();
  for (const m of text.matchAll(CHAR_CODES)) chars += String.fromCharCode(Number(m[1]) & 0xffff).toLowerCase();
  for (const c of '.velto') if (!chars.includes(c)) return false;
  return true;
}
