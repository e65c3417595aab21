// The user's own MCP servers of one account: validation of what the page submits, the escaped texts the
// confirmation dialog shows, and the account's file with every environment and header value encrypted.
// Nothing is kept in memory: every caller reads the file afresh. Lengths are UTF-16 code units.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { isRecord } from '../../../plugin/support/values.js';
import type { Cipher } from '../platform/cipher.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

export const MAX_ARGS = 64;
export const MAX_ENV = 32;
export const MAX_PROJECT_IDS = 20;
export const DISPLAY_ITEM_MAX = 300;
export const DISPLAY_TOTAL_MAX = 2000;
export const DISPLAY_DETAIL_MAX = 2500;
export const DISPLAY_LINES_MAX = 50;

const NAME_MAX = 32;

export interface McpScope {
  personal: boolean;
  projectIds: string[];
}

export interface StdioServerConfig {
  name: string;
  type: 'stdio';
  command: string;
  args: string[];
  env: Record<string, string>;
  scope: McpScope;
}

export interface HttpServerConfig {
  name: string;
  type: 'http';
  url: string;
  headers: Record<string, string>;
  scope: McpScope;
}

/** One server as validated or as read back and decrypted; its field order is part of its fingerprint. */
export type McpServerConfig = StdioServerConfig | HttpServerConfig;

/** One entry of the account's file, as it lies there. */
export interface StoredMcpServer {
  name: string;
  type: string;
  command?: string;
  args?: unknown;
  url?: string;
  secrets: Record<string, unknown>;
  scope: unknown;
  [field: string]: unknown;
}

export type ValidationCode =
  | 'invalid'
  | 'name_invalid'
  | 'name_reserved'
  | 'too_long'
  | 'command_not_absolute'
  | 'command_unc'
  | 'url_invalid'
  | 'url_secret'
  | 'duplicate';

export type ValidationResult =
  { ok: true; server: McpServerConfig; keep: string[] } | { ok: false; code: ValidationCode };

export interface LoadedMcpConfig {
  servers: McpServerConfig[];
  unreadable: StoredMcpServer[];
}

const fail = (code: ValidationCode): ValidationResult => ({ ok: false, code });

function isReservedName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'velto' || lower.startsWith('velto_') || lower === 'velto-browser';
}

const PROJECT_ID = /^[A-Za-z0-9-]{1,64}$/;

function cleanScope(raw: unknown): McpScope | ValidationCode {
  if (!isRecord(raw) || typeof raw.personal !== 'boolean' || !Array.isArray(raw.projectIds)) return 'invalid';
  const ids: string[] = [];
  for (const id of raw.projectIds) {
    if (typeof id !== 'string' || !PROJECT_ID.test(id)) return 'invalid';
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_PROJECT_IDS) return 'too_long';
  return { personal: raw.personal, projectIds: ids };
}

/** A record of names to texts or nulls; null keeps the stored value. Null when the shape is wrong. */
function entryMap(raw: unknown): Array<[string, string | null]> | null {
  if (raw === undefined || raw === null) return [];
  if (!isRecord(raw)) return null;
  const out: Array<[string, string | null]> = [];
  for (const [name, value] of Object.entries(raw)) {
    if (name === '' || /[=\0\r\n]/.test(name)) return null;
    if (value === null) out.push([name, null]);
    else if (typeof value === 'string' && !value.includes('\0')) out.push([name, value]);
    else return null;
  }
  return out;
}

const HEADER_TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const SECRET_PARAM = /key|token|secret|password|passwd|auth|sig/i;
const WORD_PAT = /(?:^|_)pat(?:_|$)/i;

function decodedParamName(piece: string): string {
  const raw = piece.split('=', 1)[0]!.replaceAll('+', ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Whether a query or fragment parameter of the URL is named like a credential. */
function hasSecretParam(url: URL): boolean {
  for (const part of [url.search, url.hash]) {
    for (const piece of part.replace(/^[?#]/, '').split(/[&;]/)) {
      if (piece === '') continue;
      const name = decodedParamName(piece);
      if (SECRET_PARAM.test(name) || WORD_PAT.test(name)) return true;
    }
  }
  return false;
}

function isAbsoluteCommand(command: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(command) : posix.isAbsolute(command);
}

/**
 * Checks what the page submitted, step by step; the first failing step gives the code. `existing` holds
 * the names of the account's other servers. An entry sent as null gets the empty text and is named in
 * `keep`: the caller fills it from the stored server.
 */
export function validateServer(
  raw: unknown,
  existing: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ValidationResult {
  if (!isRecord(raw)) return fail('invalid');
  const name = raw.name;
  if (typeof name !== 'string' || name.length < 1 || name.length > NAME_MAX || !/^[A-Za-z0-9_-]+$/.test(name)) {
    return fail('name_invalid');
  }
  if (isReservedName(name)) return fail('name_reserved');
  const scope = cleanScope(raw.scope);
  if (typeof scope === 'string') return fail(scope);
  let server: McpServerConfig;
  let entries: Array<[string, string | null]>;
  if (raw.type === 'stdio') {
    const command = raw.command;
    if (typeof command !== 'string' || command === '') return fail('command_not_absolute');
    if (/^[\\/]{2}/.test(command)) return fail('command_unc');
    if (!isAbsoluteCommand(command, platform)) return fail('command_not_absolute');
    const args = raw.args ?? [];
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !a.includes('\0'))) return fail('invalid');
    const env = entryMap(raw.env);
    if (env === null) return fail('invalid');
    if (args.length > MAX_ARGS || env.length > MAX_ENV) return fail('too_long');
    entries = env;
    server = {
      name,
      type: 'stdio',
      command,
      args: [...(args as string[])],
      env: Object.fromEntries(env.map(([k, v]) => [k, v ?? ''])),
      scope,
    };
  } else if (raw.type === 'http') {
    if (typeof raw.url !== 'string' || !URL.canParse(raw.url)) return fail('url_invalid');
    const url = new URL(raw.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail('url_invalid');
    if (url.username !== '' || url.password !== '' || hasSecretParam(url)) return fail('url_secret');
    const headers = entryMap(raw.headers);
    if (headers === null) return fail('invalid');
    for (const [header, value] of headers) {
      if (!HEADER_TOKEN.test(header) || (value !== null && /[\r\n]/.test(value))) return fail('invalid');
    }
    entries = headers;
    server = {
      name,
      type: 'http',
      url: raw.url,
      headers: Object.fromEntries(headers.map(([k, v]) => [k, v ?? ''])),
      scope,
    };
  } else {
    return fail('invalid');
  }
  const lower = name.toLowerCase();
  if (existing.some((other) => other.toLowerCase() === lower)) return fail('duplicate');
  return { ok: true, server, keep: entries.filter(([, v]) => v === null).map(([k]) => k) };
}

const HANGUL_FILLERS = new Set([0x115f, 0x1160, 0x3164, 0xffa0]);
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

function hidden(cp: number, ch: string): boolean {
  return (
    INVISIBLE.test(ch) ||
    HANGUL_FILLERS.has(cp) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    cp === 0x2800
  );
}

/**
 * A text as the user must see it to judge it: backslashes and quotes escaped first, then every invisible
 * or look-alike-blank code point written as `\u{XXXX}`, so that every display reads back unambiguously.
 */
export function escapeForDisplay(text: string): string {
  let out = '';
  for (const ch of text.replace(/[\\"]/g, (c) => `\\${c}`)) {
    const cp = ch.codePointAt(0)!;
    out += hidden(cp, ch) ? `\\u{${cp.toString(16).toUpperCase().padStart(4, '0')}}` : ch;
  }
  return out;
}

const CREDENTIAL_WORD = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|AUTH|CREDENTIAL/i;
const ALWAYS_SHOWN = [
  /_(?:PROVIDER|PROVIDERS|FILE|SOCK)$/i,
  /^GIT_CONFIG_KEY_\d+$/i,
  /^GOOGLE_APPLICATION_CREDENTIALS$/i,
  /^PYTHON_KEYRING_BACKEND$/i,
];

/**
 * Whether an environment name looks like it holds a credential, so that its value is never shown. Names
 * whose value picks a program, a credentials file or a socket are shown whatever they look like.
 */
export function isCredentialName(name: string): boolean {
  if (ALWAYS_SHOWN.some((re) => re.test(name))) return false;
  return CREDENTIAL_WORD.test(name) || WORD_PAT.test(name);
}

/** What the confirmation dialog shows of a server, unescaped. Header values are never shown. */
export function displayItems(server: McpServerConfig): string[] {
  if (server.type === 'http') return [server.url, ...Object.keys(server.headers)];
  const items = [server.command, ...server.args];
  for (const [name, value] of Object.entries(server.env)) {
    items.push(name);
    if (!isCredentialName(name)) items.push(value);
  }
  return items;
}

/** True when one escaped display item, or all of them together, is too long to show whole. */
export function exceedsDisplay(server: McpServerConfig): boolean {
  let total = 0;
  for (const item of displayItems(server)) {
    const length = escapeForDisplay(item).length;
    if (length > DISPLAY_ITEM_MAX) return true;
    total += length;
  }
  return total > DISPLAY_TOTAL_MAX;
}

/** The server's own secret map (not a copy): `env` of a stdio server, `headers` of an http one. */
export function secretsOf(server: McpServerConfig): Record<string, string> {
  return server.type === 'stdio' ? server.env : server.headers;
}

/** The first 16 hexadecimal digits of the SHA-256 of the account id; names the account's files. */
export function accountFileKey(accountId: string): string {
  return createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, 16);
}

export function mcpConfigPath(userData: string, accountId: string): string {
  return join(userData, 'mcp-servers', `${accountFileKey(accountId)}.json`);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decryptAll(secrets: Record<string, unknown>, cipher: Cipher): Record<string, string> | null {
  const pairs = Object.entries(secrets);
  if (pairs.length === 0) return {};
  if (!cipher.available()) return null;
  const out: Array<[string, string]> = [];
  for (const [name, value] of pairs) {
    if (typeof value !== 'string' || !BASE64.test(value)) return null;
    try {
      out.push([name, cipher.decrypt(Buffer.from(value, 'base64'))]);
    } catch {
      return null;
    }
  }
  return Object.fromEntries(out);
}

function storedScope(raw: unknown): McpScope {
  // A damaged scope covers no space: the server stays listed so that the user can mend it.
  if (!isRecord(raw) || typeof raw.personal !== 'boolean' || !Array.isArray(raw.projectIds)) {
    return { personal: false, projectIds: [] };
  }
  return { personal: raw.personal, projectIds: raw.projectIds.filter((id): id is string => typeof id === 'string') };
}

function readStored(path: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(parsed) && Array.isArray(parsed.servers) ? parsed.servers : [];
  } catch {
    return [];
  }
}

function isStoredEntry(entry: unknown): entry is StoredMcpServer {
  return (
    isRecord(entry) &&
    typeof entry.name === 'string' &&
    (entry.type === 'stdio' || entry.type === 'http') &&
    isRecord(entry.secrets) &&
    entry.scope !== undefined
  );
}

/**
 * The account's servers with their secrets decrypted, in file order, and the entries that cannot be
 * decrypted now, as they were read. A missing or damaged file holds nothing.
 */
export function loadMcpConfig(userData: string, cipher: Cipher, accountId: string): LoadedMcpConfig {
  const servers: McpServerConfig[] = [];
  const unreadable: StoredMcpServer[] = [];
  for (const entry of readStored(mcpConfigPath(userData, accountId))) {
    if (!isStoredEntry(entry)) continue;
    const secrets = decryptAll(entry.secrets, cipher);
    if (secrets === null) {
      unreadable.push(entry);
      continue;
    }
    const scope = storedScope(entry.scope);
    if (entry.type === 'stdio') {
      const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
      const command = typeof entry.command === 'string' ? entry.command : '';
      servers.push({ name: entry.name, type: 'stdio', command, args, env: secrets, scope });
    } else {
      const url = typeof entry.url === 'string' ? entry.url : '';
      servers.push({ name: entry.name, type: 'http', url, headers: secrets, scope });
    }
  }
  return { servers, unreadable };
}

function encryptAll(secrets: Record<string, string>, cipher: Cipher): Record<string, string> | null {
  const pairs = Object.entries(secrets);
  if (pairs.length === 0) return {};
  if (!cipher.available()) return null;
  try {
    return Object.fromEntries(pairs.map(([name, value]) => [name, cipher.encrypt(value).toString('base64')]));
  } catch {
    return null;
  }
}

/**
 * Writes the account's servers, encrypted, followed by the unreadable entries unchanged. `no_cipher` when
 * a server has secrets and they cannot be encrypted; the file is then left as it was. File-system
 * failures are raised.
 */
export function saveMcpConfig(
  userData: string,
  cipher: Cipher,
  accountId: string,
  servers: readonly McpServerConfig[],
  unreadable: readonly StoredMcpServer[] = [],
): 'ok' | 'no_cipher' {
  const entries: StoredMcpServer[] = [];
  for (const server of servers) {
    const secrets = encryptAll(secretsOf(server), cipher);
    if (secrets === null) return 'no_cipher';
    entries.push(
      server.type === 'stdio'
        ? {
            name: server.name,
            type: 'stdio',
            command: server.command,
            args: [...server.args],
            secrets,
            scope: server.scope,
          }
        : { name: server.name, type: 'http', url: server.url, secrets, scope: server.scope },
    );
  }
  const path = mcpConfigPath(userData, accountId);
  mkdirSync(join(userData, 'mcp-servers'), { recursive: true });
  const text = `${JSON.stringify({ v: 1, servers: [...entries, ...unreadable] }, null, 2)}\n`;
  writeFileAtomicSync(path, text, { mode: 0o600, unique: true });
  return 'ok';
}
