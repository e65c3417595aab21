import { once } from 'node:events';
import { createWriteStream, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  formatLogLine,
  KEY_MASK,
  KEY_PREFIX,
  keepLast,
  maskUrlCredentials,
  redactKeys,
  redactSecrets,
  safeCutPoint,
  surrogateSafeCut,
  writeLogLine,
} from './redact.js';

const KEY = `${KEY_PREFIX}AbC123xyz`;

describe('redactKeys', () => {
  test.each([
    ['a key followed by a hyphen keeps the rest', `k=${KEY}-tail`, [], `k=${KEY_MASK}-tail`],
    ['the prefix followed by a blank is no key', `${KEY_PREFIX} x`, [], `${KEY_PREFIX} x`],
    [
      'a caller key of any shape is masked',
      'token s3cr3t! here s3cr3t!',
      ['s3cr3t!'],
      `token ${KEY_MASK} here ${KEY_MASK}`,
    ],
    ['empty and absent caller keys are skipped', 'plain text', ['', null, undefined], 'plain text'],
    ['the mask itself is never re-masked', `${KEY_MASK} and ${KEY}`, [], `${KEY_MASK} and ${KEY_MASK}`],
    ['keys inside words are masked', `x${KEY}y`, [], `x${KEY_MASK}`],
  ])('%s', (_name, text, keys, want) => {
    expect(redactKeys(text, keys)).toBe(want);
  });
});

describe('maskUrlCredentials', () => {
  test.each([
    ['//user:pw@host.io/path', '***', '//***@host.io/path'],
    ['//user:pw@host.io/path', '', '//host.io/path'],
    ['//@host.io', '***', '//***@host.io'],
    ['//@host.io', '', '//host.io'],
    ['https://u:p#a?b@host.io/x', '***', 'https://***@host.io/x'],
    ['https://u:p@ss@host.io/x', '***', 'https://***@host.io/x'],
    ['//a.b\\@c/x', '***', '//a.b\\***@c/x'],
    ['//a.b\\@c/x', '', '//a.b\\@c/x'],
    ['//ab\\@c/x', '***', '//***@c/x'],
    ['see https://host.io/a and git@host.io:x', '***', 'see https://host.io/a and git@host.io:x'],
    ['two: //a:b@h1/x //c:d@h2', '***', 'two: //***@h1/x //***@h2'],
  ])('%s with mask %j', (text, mask, want) => {
    expect(maskUrlCredentials(text, mask)).toBe(want);
  });
});

describe('redactSecrets', () => {
  test.each([
    ['bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['lower case, no blank after colon', 'authorization:basic dXNlcjpwdw==', 'authorization:basic ***'],
    ['scheme glued to the credential stays', 'Authorization: Bearerabc', 'Authorization: Bearerabc'],
    [
      'git extra header',
      'http.extraHeader=Authorization: Basic eDp5 rest',
      'http.extraHeader=Authorization: Basic *** rest',
    ],
    ['classic tokens', 'ghp_abc123 gho_X ghu_Y ghs_Z ghr_W', '*** *** *** *** ***'],
    ['fine-grained token', 'tok github_pat_11AB_cd9', 'tok ***'],
    ['token inside a word is not a token', 'xghp_abc', 'xghp_abc'],
    ['URL credentials and keys together', `push https://x:${KEY}@git.io/r`, 'push https://***@git.io/r'],
  ])('%s', (_name, text, want) => {
    expect(redactSecrets(text)).toBe(want);
  });

  test('caller keys are masked before the other shapes', () => {
    expect(redactSecrets('codeup tok-123 used', ['tok-123'])).toBe(`codeup ${KEY_MASK} used`);
  });
});

describe('safeCutPoint', () => {
  test.each([
    ['a key still arriving at the end', `line ${KEY_PREFIX}abc`, [], 5],
    ['the first five characters of the prefix', `line ${KEY_PREFIX.slice(0, 5)}`, [], 5],
    ['only a fragment: cut whole', KEY_PREFIX.slice(0, 3), [], 3],
    ['no fragment at the end', 'plain line', [], 10],
    ['a whole caller key at the end is complete', 'x secret', ['secret'], 8],
    ['a proper beginning of a caller key is held back', 'x secr', ['secret'], 2],
    ['the earliest hold-back wins', `ab${KEY_PREFIX}Q`, ['Q'], 2],
  ])('%s', (_name, buffer, keys, want) => {
    expect(safeCutPoint(buffer, keys)).toBe(want);
  });
});

describe('surrogateSafeCut and keepLast', () => {
  const emoji = 'ab\u{1F600}';
  test.each([
    ['abc', 0, 0],
    ['abc', 3, 3],
    ['abc', 9, 9],
    ['abc', 1, 1],
    [emoji, 3, 2],
    [emoji, 2, 2],
  ])('surrogateSafeCut(%j, %i)', (text, index, want) => {
    expect(surrogateSafeCut(text, index)).toBe(want);
  });

  test('keepLast keeps short texts whole and never starts inside a pair', () => {
    expect(keepLast('abc', 5)).toBe('abc');
    expect(keepLast(emoji, 1)).toBe('\u{1F600}');
    expect(keepLast('abcdef', 2)).toBe('ef');
  });
});

describe('the log line', () => {
  test('formats the UTC time with milliseconds and masks platform keys', () => {
    const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLogLine(`[shell] key ${KEY}`, now)).toBe(`2026-01-02T03:04:05.006Z [shell] key ${KEY_MASK}\n`);
  });

  test('writes to the file and drops lines after the stream ended', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velto-log-')), 'shell.log');
    const stream = createWriteStream(file, { flags: 'a' });
    writeLogLine(stream, '[main] one');
    stream.end();
    expect(() => writeLogLine(stream, '[main] after end')).not.toThrow();
    await once(stream, 'finish');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[main\] one\n$/);
  });
});
