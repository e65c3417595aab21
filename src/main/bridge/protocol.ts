import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { ToShellMessage, ToShellType, ToShellTypeOf } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';

/**
 * Checks one decoded line of its type; returns a new record of only the checked fields, in the shape the pipe
 * contract gives the type, or null.
 */
export type BridgeParser<K extends ToShellType = ToShellType> = (
  o: Record<string, unknown>,
) => ToShellMessage<K> | null;

/** What each feature's parser module exports as `parsers`: each type under the scope the contract gives it. */
export interface BridgeParsers {
  /** Types not bound to a session or carrying their own correlation id (every `_result` type). */
  global?: { readonly [K in ToShellTypeOf<'global'>]?: BridgeParser<K> };
  /** Types the main process routes by session; their lines must carry a text `sessionId`. */
  session?: { readonly [K in ToShellTypeOf<'session'>]?: BridgeParser<K> };
}

export interface ParserTable {
  readonly global: ReadonlyMap<string, BridgeParser>;
  readonly session: ReadonlyMap<string, BridgeParser>;
}

/** A connection that has not sent its hello by then is closed. */
export const HELLO_TIMEOUT_MS = 10_000;
/**
 * Bytes a connection may send before its hello: the hello is its first line and a few hundred bytes long,
 * so a connection past this can never say it and is cut at once instead of at the deadline.
 */
export const MAX_PRE_HELLO_BYTES = 64 * 1024;
/** Connections still waiting for their hello; beyond this the oldest of them is closed. */
export const MAX_UNAUTHENTICATED = 8;
/** Name of the socket file inside its private folder (outside Windows). */
export const SOCKET_NAME = 'bridge.sock';

/**
 * A new pipe address on every call. Outside Windows the socket gets a folder of its own below `dir`, which the
 * server creates owner-only, so that a shared temporary directory never exposes the socket to other users.
 * Unix socket paths are short-limited: `dir` must be short.
 */
export function bridgeAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const name = `velto-bridge-${process.pid}-${randomBytes(4).toString('hex')}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return join(dir, name, SOCKET_NAME);
}

/** Merges the features' parser modules; a type may appear once in the whole table. */
export function buildParserTable(parts: readonly BridgeParsers[]): ParserTable {
  const global = new Map<string, BridgeParser>();
  const session = new Map<string, BridgeParser>();
  for (const part of parts) {
    for (const [map, members] of [
      [global, part.global],
      [session, part.session],
    ] as const) {
      for (const [t, parser] of Object.entries(members ?? {}) as Array<[string, BridgeParser]>) {
        if (global.has(t) || session.has(t)) throw new Error(`bridge: duplicate parser for ${t}`);
        map.set(t, parser);
      }
    }
  }
  return { global, session };
}

function decode(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function run(parser: BridgeParser, o: Record<string, unknown>): ToShellMessage | null {
  try {
    return parser(o);
  } catch {
    // Parsers are written never to throw; one that does still refuses only its own line.
    return null;
  }
}

/** Decodes one line and checks it against `table`; null for anything that is no acceptable message. */
export function parseBridgeLineWith(table: ParserTable, line: string): ToShellMessage | null {
  const o = decode(line);
  if (!isRecord(o) || o.v !== 1 || typeof o.t !== 'string') return null;
  const global = table.global.get(o.t);
  if (global) return run(global, o);
  if (typeof o.sessionId !== 'string') return null;
  const parser = table.session.get(o.t);
  return parser ? run(parser, o) : null;
}

/** True when the line is a hello carrying exactly `token`, compared in constant time. */
export function isHello(line: string, token: string): boolean {
  const o = decode(line);
  if (!isRecord(o) || o.v !== 1 || o.t !== 'hello' || typeof o.token !== 'string') return false;
  const got = Buffer.from(o.token, 'utf8');
  const want = Buffer.from(token, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want);
}
