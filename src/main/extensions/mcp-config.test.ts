/*
 * Pins down three parts of the MCP server settings: which submitted servers are accepted and with
 * which code the others are refused, what the confirmation text shows or holds back, and what is
 * written to and read from an account's file. The pure functions are driven by tables in which a
 * row usually departs from a valid server in one field. The file tests work on real files in a
 * temporary folder and look at the stored JSON as well as the loaded result. Encryption is a
 * switch shared by the whole module, so a test that turns it off depends on the cleanup to turn it
 * back on.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { devkit } from '../../../devkit/electron/index.js';
import { createCipher } from '../platform/cipher.js';
import { testCipher } from '../shell/test-support/shell-rig.js';
import {
  escapeForDisplay,
  exceedsDisplay,
  isCredentialName,
  loadMcpConfig,
  type McpServerConfig,
  mcpConfigPath,
  saveMcpConfig,
  validateServer,
} from './mcp-config.js';

const scope = { personal: true, projectIds: [] as string[] };
/**
 * `over` is spread last, so a row replaces one field of an otherwise valid server and the code it
 * gets comes from that field.
 */
const stdio = (over: Record<string, unknown> = {}) => ({
  name: 'tools',
  type: 'stdio',
  command: '/usr/bin/x',
  scope,
  ...over,
});
const http = (over: Record<string, unknown> = {}) => ({
  name: 'remote',
  type: 'http',
  url: 'https://mcp.example/',
  scope,
  ...over,
});
/**
 * Yields `a0`, `a1` and so on: all distinct and valid both as project ids and as environment
 * names, so only the count can trip a limit.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `a${i}`);
const envOf = (n: number) => Object.fromEntries(many(n).map((k) => [k, 'v']));

describe('validateServer', () => {
  // Some rows pass or fail by a narrow margin. Duplicate project ids are dropped before counting,
  // so 20 ids plus a second `a0` still make 20. `assignee` is refused because it contains `sig`,
  // and `author` because it contains `auth`, while `path` passes since `pat` counts only as a word
  // bounded by underscores or the ends of the name. `%74oken` is decoded to `token` before the
  // check. A line feed is allowed in an environment value but not in a header value.
  test.each([
    ['not a record', [1], 'invalid'],
    ['Velto', stdio({ name: 'Velto' }), 'name_reserved'],
    ['VELTO_X', stdio({ name: 'VELTO_X' }), 'name_reserved'],
    ['velto_', stdio({ name: 'velto_' }), 'name_reserved'],
    ['Velto-Browser', stdio({ name: 'Velto-Browser' }), 'name_reserved'],
    ['velto-tools', stdio({ name: 'velto-tools' }), 'ok'],
    ['veltox', stdio({ name: 'veltox' }), 'ok'],
    ['my-velto', stdio({ name: 'my-velto' }), 'ok'],
    ['33 characters', stdio({ name: 'a'.repeat(33) }), 'name_invalid'],
    ['32 characters', stdio({ name: 'a'.repeat(32) }), 'ok'],
    ['a dot', stdio({ name: 'a.b' }), 'name_invalid'],
    ['a space', stdio({ name: 'a b' }), 'name_invalid'],
    ['scope id with underscore', stdio({ scope: { personal: false, projectIds: ['a_b'] } }), 'invalid'],
    ['scope personal not boolean', stdio({ scope: { personal: 1, projectIds: [] } }), 'invalid'],
    ['21 project ids', stdio({ scope: { personal: false, projectIds: many(21) } }), 'too_long'],
    ['20 project ids and duplicates', stdio({ scope: { personal: false, projectIds: [...many(20), 'a0'] } }), 'ok'],
    ['empty command', stdio({ command: '' }), 'command_not_absolute'],
    ['relative command', stdio({ command: 'node' }), 'command_not_absolute'],
    ['UNC by backslashes', stdio({ command: '\\\\host\\share\\x.exe' }), 'command_unc'],
    ['UNC by slashes', stdio({ command: '//host/share/x' }), 'command_unc'],
    ['args not a list', stdio({ args: 'x' }), 'invalid'],
    ['arg with NUL', stdio({ args: ['a\0b'] }), 'invalid'],
    ['64 args', stdio({ args: many(64) }), 'ok'],
    ['65 args', stdio({ args: many(65) }), 'too_long'],
    ['32 env', stdio({ env: envOf(32) }), 'ok'],
    ['33 env', stdio({ env: envOf(33) }), 'too_long'],
    ['env name with =', stdio({ env: { 'A=B': 'x' } }), 'invalid'],
    ['env value with line feed', stdio({ env: { A: 'x\ny' } }), 'ok'],
    ['env as list', stdio({ env: ['A'] }), 'invalid'],
    ['user and password', http({ url: 'https://u:p@mcp.example/' }), 'url_secret'],
    ['api_key in query', http({ url: 'https://mcp.example/?api_key=1' }), 'url_secret'],
    ['access_token after semicolon', http({ url: 'https://mcp.example/?a=1;access_token=2' }), 'url_secret'],
    ['sig in fragment', http({ url: 'https://mcp.example/#sig=3' }), 'url_secret'],
    ['percent-encoded name', http({ url: 'https://mcp.example/?%74oken=1' }), 'url_secret'],
    ['pat as a word', http({ url: 'https://mcp.example/?gh_pat=1' }), 'url_secret'],
    ['assignee', http({ url: 'https://mcp.example/?assignee=me' }), 'url_secret'],
    ['author', http({ url: 'https://mcp.example/?author=me' }), 'url_secret'],
    ['page', http({ url: 'https://mcp.example/?page=2&path=x' }), 'ok'],
    ['ftp', http({ url: 'ftp://mcp.example/' }), 'url_invalid'],
    ['not a URL', http({ url: 'mcp.example' }), 'url_invalid'],
    ['header name with a space', http({ headers: { 'X Key': 'v' } }), 'invalid'],
    ['header value with line feed', http({ headers: { 'X-Key': 'a\nb' } }), 'invalid'],
    ['other type', stdio({ type: 'sse' }), 'invalid'],
    ['duplicate in other case', stdio({ name: 'Other' }), 'duplicate'],
  ])('%s', (_label, raw, want) => {
    // The platform is given explicitly so that the absolute-path rows do not depend on the machine
    // running them. `other` is the one name already taken, and only the last row collides with it,
    // by ignoring case.
    const result = validateServer(raw, ['other'], 'linux');
    expect(result.ok ? 'ok' : result.code).toBe(want);
  });

  // Windows needs a drive letter followed by either slash. `\tools\x.exe` has no drive and is
  // refused, and two leading separators are caught by the earlier UNC step, which is why that row
  // has its own code.
  test.each([
    ['C:\\tools\\x.exe', 'ok'],
    ['c:/tools/x.exe', 'ok'],
    ['\\tools\\x.exe', 'command_not_absolute'],
    ['/usr/bin/x', 'command_not_absolute'],
    ['x.exe', 'command_not_absolute'],
    ['\\\\srv\\x.exe', 'command_unc'],
  ])('on Windows the command %s', (command, want) => {
    const result = validateServer(stdio({ command }), [], 'win32');
    expect(result.ok ? 'ok' : result.code).toBe(want);
  });

  test('cleans the scope, keeps null entries as empty texts and names them', () => {
    const result = validateServer(
      stdio({ scope: { personal: false, projectIds: ['a', 'a', 'b'] }, env: { A: null, B: 'b', C: null } }),
      [],
      'linux',
    );
    // `args` was not submitted and becomes an empty list. `keep` tells the caller which empty
    // texts stand for a null, since `env` alone could not distinguish them from values submitted
    // empty.
    expect(result).toEqual({
      ok: true,
      server: {
        name: 'tools',
        type: 'stdio',
        command: '/usr/bin/x',
        args: [],
        env: { A: '', B: 'b', C: '' },
        scope: { personal: false, projectIds: ['a', 'b'] },
      },
      keep: ['A', 'C'],
    });
  });
});

test.each([
  ['a\tb', 'a\\u{0009}b'],
  ['a\u200Bb', 'a\\u{200B}b'],
  ['say "hi"', 'say \\"hi\\"'],
  ['\\u{41}', '\\\\u{41}'],
  ['x\u{E0101}', 'x\\u{E0101}'],
  ['\u3164', '\\u{3164}'],
  ['line\nfeed', 'line\\u{000A}feed'],
  ['e\u0301 שלום', 'e\u0301 שלום'],
])('escapeForDisplay(%j)', (text, want) => expect(escapeForDisplay(text)).toBe(want));

// The exceptions are tested before the credential words: `X_AUTH_PROVIDER` contains `AUTH` but its
// ending makes it shown. `GIT_CONFIG_KEY_` is excepted only with digits after it, so the `X`
// variant falls through to `KEY`.
test.each([
  ['GH_PAT', true],
  ['PATH', false],
  ['API_KEY', true],
  ['my_passwd', true],
  ['X_AUTH_PROVIDER', false],
  ['GIT_CONFIG_KEY_0', false],
  ['GIT_CONFIG_KEY_X', true],
  ['GOOGLE_APPLICATION_CREDENTIALS', false],
  ['python_keyring_backend', false],
  ['SSH_AUTH_SOCK', false],
  ['PAT', true],
  ['PATTERN', false],
])('isCredentialName(%s)', (name, want) => expect(isCredentialName(name)).toBe(want));

// The value of a credential name is never displayed, so its 400 characters do not count under
// `API_KEY`; under the other two names they exceed the 300 allowed for one item.
test.each([
  ['API_KEY', false],
  ['PATH', true],
  ['MY_CREDENTIAL_PROVIDER', true],
])('exceedsDisplay with a 400-character value under %s', (name, want) => {
  const server: McpServerConfig = {
    name: 's',
    type: 'stdio',
    command: '/x',
    args: [],
    env: { [name]: 'v'.repeat(400) },
    scope,
  };
  expect(exceedsDisplay(server)).toBe(want);
});

test('exceedsDisplay counts the escaped length and the sum of all items', () => {
  const base = { name: 's', type: 'stdio' as const, command: '/x', env: {}, scope };
  // Each quote is escaped to two characters: 150 make exactly 300, which still fits, and 151 make
  // 302.
  expect(exceedsDisplay({ ...base, args: ['"'.repeat(150)] })).toBe(false);
  expect(exceedsDisplay({ ...base, args: ['"'.repeat(151)] })).toBe(true);
  // Items of 285 stay below the single limit, so the sum decides. With the 2 characters of `/x`,
  // seven give 1997 and eight give 2282, against a total limit of 2000.
  expect(exceedsDisplay({ ...base, args: Array(7).fill('a'.repeat(285)) })).toBe(false);
  expect(exceedsDisplay({ ...base, args: Array(8).fill('a'.repeat(285)) })).toBe(true);
});

describe('the account file', () => {
  let userData: string;
  // A new folder for each test keeps the account id `acct`, used by several of them, from finding
  // a file left by another.
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'mcp-config-'));
    app.setPath('userData', userData);
  });
  afterEach(() => devkit.setEncryptionAvailable(true));

  const withSecret: McpServerConfig = {
    name: 'remote',
    type: 'http',
    url: 'https://mcp.example/',
    headers: { Authorization: 'Bearer s3cret-value', 'X-Empty': '' },
    scope: { personal: false, projectIds: ['p1'] },
  };
  // Has no environment entries, hence nothing to encrypt: it can be saved and loaded even while
  // encryption is unavailable.
  const plain: McpServerConfig = { name: 'local', type: 'stdio', command: '/bin/x', args: ['-v'], env: {}, scope };

  test('round-trips through the system store and holds no secret in clear', () => {
    const cipher = createCipher();
    expect(saveMcpConfig(userData, cipher, 'acct-1', [withSecret, plain])).toBe('ok');
    const path = mcpConfigPath(userData, 'acct-1');
    expect(path).toMatch(/mcp-servers[/\\][0-9a-f]{16}\.json$/);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain('s3cret');
    // Only the values are encrypted; header names stay legible in the file.
    expect(text).toContain('Authorization');
    expect(JSON.parse(text).servers[0].secrets.Authorization).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(loadMcpConfig(userData, cipher, 'acct-1')).toEqual({ servers: [withSecret, plain], unreadable: [] });
    expect(loadMcpConfig(userData, cipher, 'acct-2').servers).toEqual([]);
    expect(readdirSync(dirname(path)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test("another cipher's entry is unreadable and survives a save byte for byte, after the readable ones", () => {
    expect(saveMcpConfig(userData, testCipher(), 'acct', [withSecret])).toBe('ok');
    // Taken from the raw file rather than from a load, to have the entry exactly as it was stored.
    const foreign = JSON.parse(readFileSync(mcpConfigPath(userData, 'acct'), 'utf8')).servers[0];
    const cipher = createCipher();
    const loaded = loadMcpConfig(userData, cipher, 'acct');
    expect(loaded.servers).toEqual([]);
    expect(loaded.unreadable).toEqual([foreign]);
    // A save rewrites the whole file from its arguments, so an unreadable entry survives only if
    // the caller hands it back.
    expect(saveMcpConfig(userData, cipher, 'acct', [plain], loaded.unreadable)).toBe('ok');
    const stored = JSON.parse(readFileSync(mcpConfigPath(userData, 'acct'), 'utf8')).servers;
    expect(stored.map((s: { name: string }) => s.name)).toEqual(['local', 'remote']);
    // Comparing the serialized texts also catches a changed field order, which `toEqual` would let
    // through.
    expect(JSON.stringify(stored[1])).toBe(JSON.stringify(foreign));
  });

  test('without the system store a server without secrets saves, one with secrets changes nothing', () => {
    const cipher = createCipher();
    expect(saveMcpConfig(userData, cipher, 'acct', [withSecret])).toBe('ok');
    const before = readFileSync(mcpConfigPath(userData, 'acct'));
    // Must follow the first save, which needs encryption to put a file in place for the later
    // comparison.
    devkit.setEncryptionAvailable(false);
    // `plain` comes first and could be saved alone, yet nothing is written: all entries are
    // encrypted before the file is touched, so one failure leaves the old content whole.
    expect(saveMcpConfig(userData, cipher, 'acct', [plain, withSecret])).toBe('no_cipher');
    expect(readFileSync(mcpConfigPath(userData, 'acct')).equals(before)).toBe(true);
    expect(loadMcpConfig(userData, cipher, 'acct').unreadable.map((s) => s.name)).toEqual(['remote']);
    expect(saveMcpConfig(userData, cipher, 'other', [plain])).toBe('ok');
    expect(loadMcpConfig(userData, cipher, 'other').servers).toEqual([plain]);
  });

  test.each([
    ['not JSON', '{"servers": ['],
    ['servers not a list', '{"v":1,"servers":{}}'],
  ])('a damaged file (%s) reads empty', (_label, text) => {
    const path = mcpConfigPath(userData, 'acct');
    // No save has run here, so the folder does not exist yet.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    expect(loadMcpConfig(userData, createCipher(), 'acct')).toEqual({ servers: [], unreadable: [] });
  });

  test('drops damaged entries without stopping the others', () => {
    const path = mcpConfigPath(userData, 'acct');
    mkdirSync(dirname(path), { recursive: true });
    const good = { name: 'ok', type: 'stdio', command: '/x', args: 'bad', secrets: {}, scope };
    // `a` lacks secrets, `b` has an unknown type and `c` lacks a scope, so all three are skipped.
    // `d` is well formed but its secret is not base64, which puts it among the unreadable. `e` and
    // `ok` are kept with the damaged field replaced: a scope covering nothing and an empty
    // argument list.
    const entries = [
      { name: 'a', type: 'stdio', command: '/x', scope },
      { name: 'b', type: 'sse', secrets: {}, scope },
      { name: 'c', type: 'http', url: 'https://x/', secrets: {} },
      { name: 'd', type: 'http', url: 'https://x/', secrets: { H: 'not base64!' }, scope },
      { name: 'e', type: 'http', url: 'https://x/', secrets: {}, scope: 'all' },
      good,
    ];
    writeFileSync(path, JSON.stringify({ v: 1, servers: entries }));
    const loaded = loadMcpConfig(userData, createCipher(), 'acct');
    expect(loaded.servers.map((s) => s.name)).toEqual(['e', 'ok']);
    expect(loaded.servers[0]!.scope).toEqual({ personal: false, projectIds: [] });
    expect(loaded.servers[1]).toMatchObject({ args: [] });
    expect(loaded.unreadable.map((s) => s.name)).toEqual(['d']);
  });
});
