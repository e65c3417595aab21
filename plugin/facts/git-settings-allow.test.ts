import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { isDataKey, isNetworkAddress, runsOrSends } from './git-settings-allow.js';
import { isHeldPair } from './git-state.js';

/** What this machine's git prints, or null when it cannot (no git, no manual pages). */
function output(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, {
      env: { ...process.env, MANWIDTH: '2000', MAN_KEEP_FORMATTING: '', LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    }).toString();
  } catch {
    return null;
  }
}

/** A documented key as `configPairs` gives it: `<name>` and `*` filled in, section and name in lower case. */
function asRead(documented: string): string {
  const parts = documented.split('.');
  const fill = (p: string) => (p.includes('<') || p === '*' ? 'x' : p);
  if (parts.length <= 2) return parts.map(fill).join('.').toLowerCase();
  const sub = parts.slice(1, -1).map(fill).join('.');
  return `${parts[0]!.toLowerCase()}.${sub}.${fill(parts.at(-1)!).toLowerCase()}`;
}

/** Each key of the manual's variable list with its description. */
function manualKeys(page: string): Map<string, string> {
  const lines = page.split('\n');
  const start = lines.findIndex((l) => l.startsWith('   Variables'));
  const keys = new Map<string, string>();
  let current: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^[A-Z]/.test(line)) break;
    const head = /^ {7}([a-zA-Z][\w.<>*-]*(?:, [a-zA-Z][\w.<>*-]*)*)$/.exec(line);
    if (head !== null) {
      current = head[1]!.split(', ');
      for (const k of current) keys.set(k, '');
    } else for (const k of current) keys.set(k, `${keys.get(k)} ${line.trim()}`);
  }
  return keys;
}

/**
 * What git's manual says a key's value is, read from the manual itself and not from the code under test: a
 * key named for a program, a path, a host or a remote, or described as a command that is run, a path to
 * something, a URL or a host.
 */
const NAMED =
  /(?:cmd|command|program|prog|path|url|proxy|helper|hook|tool|remote|pushremote|pushdefault|worktree|editor|pager|browser|viewer|server|host|httpd|dir|file|exec|driver|textconv|tunnel|insteadof|sshcommand|askpass|fsmonitor|resolve)$/i;
const DESCRIBED =
  /\b(?:command|program|script)s? (?:to (?:run|use|execute|invoke)|that (?:is|will be) (?:run|executed|used)|used (?:to|for|as))\b|\bpath(?:name)? (?:to|of)\b|\bURLs?\b|\bhost(?:name)?s?\b|\bname of (?:the|a) remote\b|\bremote to\b|\bexecuted\b|\bis run\b|\bwill be run\b|\bto run\b/i;

const helpList = output('git', ['help', '--config']);
const manual = output('man', ['-P', 'cat', 'git-config']);

// Where CI runs, the manual is installed by the system packages' script; a missing one there is a fault of the
// machine, not a reason to pass unchecked.
const readable = helpList !== null && manual !== null;
test.runIf(!readable && process.env.CI === 'true')('git and its manual are readable where CI runs', () => {
  expect({ helpList: helpList !== null, manual: manual !== null }).toEqual({ helpList: true, manual: true });
});

describe.skipIf(!readable)('the default against git’s own documentation', () => {
  const documented = (helpList ?? '').split('\n').filter((k) => /^[a-zA-Z]/.test(k) && !k.endsWith('*'));
  const described = manualKeys(manual ?? '');
  const dangerous = [...new Set([...documented, ...described.keys()])].filter(
    (k) => NAMED.test(k.split('.').at(-1)!) || DESCRIBED.test(described.get(k) ?? ''),
  );

  test('the lists were read: hundreds of keys, and among them the ones that run, send or route', () => {
    expect(documented.length).toBeGreaterThan(500);
    expect(dangerous.length).toBeGreaterThan(100);
    for (const k of ['core.fsmonitor', 'branch.<name>.pushRemote', 'remote.pushDefault', 'core.worktree']) {
      expect(dangerous).toContain(k);
    }
  });

  test('every key documented as running a program or naming a path, host or remote is held', () => {
    const passed = dangerous.filter((k) => !isHeldPair(asRead(k), 'x'));
    expect(passed).toEqual([]);
  });

  test('what passes unheld is the short list, and no key of it is documented as dangerous', () => {
    const passing = documented.filter((k) => isDataKey(asRead(k)));
    expect(passing.sort()).toEqual(
      [
        'author.email',
        'author.name',
        'branch.<name>.description',
        'branch.<name>.merge',
        'committer.email',
        'committer.name',
        'core.bare',
        'core.fileMode',
        'core.logAllRefUpdates',
        'core.repositoryFormatVersion',
        'extensions.objectFormat',
        'submodule.<name>.active',
        'user.email',
        'user.name',
      ].sort(),
    );
    expect(passing.filter((k) => dangerous.includes(k))).toEqual([]);
  });
});

// Keys git does not document in its configuration manual, or whose value git runs by another tool's hand.
test.each([
  'branch.main.remote',
  'branch.main.pushremote',
  'remote.pushdefault',
  'core.worktree',
  'tar.tgz.command',
  'lfs.customtransfer.x.path',
  'lfs.extension.x.clean',
  'http.curloptresolve',
  'guitool.x.cmd',
  'svn.authorsprog',
  'instaweb.httpd',
  'core.fsmonitor',
  'hook.x.command',
  'trace2.eventtarget',
  'bundle.uri',
  'fetch.bundleuri',
  'extensions.partialclone',
  'remote.x.promisor',
  'core.attributesfile',
  'core.excludesfile',
  'alias.x',
  'some.future.key',
])('%s is held, and a card names it before aliases and the like unless it is one', (key) => {
  expect(isHeldPair(key, 'x')).toBe(true);
  expect(runsOrSends(key)).toBe(key !== 'some.future.key' && key !== 'alias.x');
});

test.each([
  ['https://h.example/r.git', true],
  ['ssh://git@h.example/r', true],
  ['git@h.example:r.git', true],
  ['/home/u/bare.git', false],
  ['../bare', false],
  ['file:///home/u/bare.git', false],
  ['ext::sh -c x', false],
  ['fd::3', false],
])('isNetworkAddress(%s)', (value, want) => expect(isNetworkAddress(value)).toBe(want));
