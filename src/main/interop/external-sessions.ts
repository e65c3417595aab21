// The platform side of outside clients' sessions: each is a platform session of the signed-in user marked
// with the client's source, and its turns follow a page turn's order — the user's message stored, the turn
// context fetched for it and written into the session's turn file, the reply stored afterwards.

import { firstLine } from '../../../plugin/support/values.js';
import type { PermissionOption } from '../engine/engine.js';
import { type TurnContextParts, writeTurnFile } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import {
  createPlatformSession,
  fetchTurnContext,
  type NewPlatformSession,
  postSessionMessage,
  type SessionMessage,
  type TurnContextReply,
  type TurnContextRequest,
} from '../platform/platform.js';

export const EXTERNAL_SOURCES = ['ide', 'sdk', 'cli'] as const;
export type ExternalSource = (typeof EXTERNAL_SOURCES)[number];

export function isExternalSource(value: unknown): value is ExternalSource {
  return typeof value === 'string' && (EXTERNAL_SOURCES as readonly string[]).includes(value);
}

/** A subagent's call put before the client, as its own approval request names it. */
export interface OutsideAsk {
  /** The subagent's call id, or the approval's own id when the plug-in named none. */
  toolCallId: string;
  title: string;
  rawInput: Record<string, unknown>;
  /** Why the call needs an approval; may be empty. */
  reason: string;
  /** The line naming its command's high-risk category by the label the page's card shows. */
  risk?: string;
  options: Array<{ optionId: string; name: string; kind: 'allow_once' | 'reject_once' }>;
}

/** One of the engine's approvals of the client's own turn, as the page's card for it shows it. */
export interface OutsideApproval {
  /** The engine's request; the client's answer goes the page's road with it, and the first answer wins. */
  requestId: string;
  toolCallId: string;
  /** The call the card was made for; absent when the engine showed none before it asked. */
  title?: unknown;
  rawInput?: unknown;
  /** The line naming its command's high-risk category by the label the page's card shows. */
  risk?: string;
  /** The engine's own options, before the card's additions. */
  options: PermissionOption[];
}

/** How a client's request ends for the side that asked. */
export interface OutsideAskEnds {
  /** The client chose one of the offered options. */
  answer(optionId: string): void;
  /** The client left, or ended the request without choosing: the approval is the page's alone again. */
  gone(): void;
}

/**
 * The connection that drives an outside session, as the shell reaches it for what belongs to the client's
 * turns: the model's questions, shown to the client as the agent's own text, the engine's approvals of its
 * own turns, and the approvals of subagents its turns dispatched.
 */
export interface OutsideClient {
  say(text: string): void;
  /** Puts an engine approval of the client's turn before it; the engine's settling withdraws it. */
  approve(request: OutsideApproval): void;
  /** Asks the client about a subagent's call; the returned function withdraws the request. */
  ask(request: OutsideAsk, ends: OutsideAskEnds): () => void;
}

export interface ExternalSession {
  platformSessionId: string;
  source: ExternalSource;
  space: Space;
  /** The engine session's folder; its turn file lives under it. */
  dir: string;
  engineSessionId: string;
}

/** The platform calls this module makes; the platform client's by default. */
export interface ExternalSessionsApi {
  createPlatformSession(
    platformUrl: string,
    token: string,
    session: NewPlatformSession,
  ): Promise<{ id: string; project_id: string | null }>;
  postSessionMessage(
    platformUrl: string,
    token: string,
    sessionId: string,
    message: SessionMessage,
  ): Promise<number | null>;
  fetchTurnContext(
    platformUrl: string,
    token: string,
    sessionId: string,
    request: TurnContextRequest,
  ): Promise<TurnContextReply>;
}

export type TurnWriter = (dir: string, context: string, sessionId: string, parts?: TurnContextParts) => void;

export interface ExternalSessionsDeps {
  platformUrl(): string;
  getToken(): string | null | Promise<string | null>;
  log(line: string): void;
  api?: ExternalSessionsApi;
  writeTurn?: TurnWriter;
}

const platformApi: ExternalSessionsApi = {
  createPlatformSession: (url, token, session) => createPlatformSession(url, token, session),
  postSessionMessage: (url, token, id, message) => postSessionMessage(url, token, id, message),
  fetchTurnContext: (url, token, id, request) => fetchTurnContext(url, token, id, request),
};

export class ExternalSessions {
  private readonly table = new Map<string, ExternalSession>();
  private readonly api: ExternalSessionsApi;
  private readonly writeTurn: TurnWriter;

  constructor(private readonly deps: ExternalSessionsDeps) {
    this.api = deps.api ?? platformApi;
    this.writeTurn = deps.writeTurn ?? writeTurnFile;
  }

  async register(input: {
    source: string;
    space: Space;
    dir: string;
    engineSessionId: string;
  }): Promise<ExternalSession> {
    const { source, space, dir, engineSessionId } = input;
    if (!isExternalSource(source)) throw new Error('invalid source');
    const token = await this.token();
    const body: NewPlatformSession = space.kind === 'project' ? { source, project_id: space.projectId } : { source };
    const created = await this.api.createPlatformSession(this.deps.platformUrl(), token, body);
    const record: ExternalSession = { platformSessionId: created.id, source, space, dir, engineSessionId };
    this.table.set(created.id, record);
    this.deps.log(`[agent] external session registered: source=${source} space=${space.kind}`);
    return record;
  }

  get(platformSessionId: string): ExternalSession | undefined {
    return this.table.get(platformSessionId);
  }

  byEngine(engineSessionId: string): ExternalSession | undefined {
    for (const record of this.table.values()) if (record.engineSessionId === engineSessionId) return record;
    return undefined;
  }

  drop(platformSessionId: string): void {
    this.table.delete(platformSessionId);
  }

  /**
   * Stores the user's message and writes the turn context for it; a turn without its context is not sent.
   * `proceed` is asked after each wait: once it says no, nothing more is stored or written, and the answer is
   * null.
   */
  async beforeTurn(
    platformSessionId: string,
    text: string,
    options: { model?: string; proceed?: () => boolean } = {},
  ): Promise<{ messageId: number } | null> {
    const { model, proceed = () => true } = options;
    const record = this.table.get(platformSessionId);
    if (record === undefined) throw new Error('unknown external session');
    const token = await this.token();
    if (!proceed()) return null;
    const url = this.deps.platformUrl();
    const messageId = await this.api.postSessionMessage(url, token, platformSessionId, { role: 'user', content: text });
    if (messageId === null) throw new Error('user message not stored');
    if (!proceed()) return null;
    const context = await this.api.fetchTurnContext(url, token, platformSessionId, {
      message_id: messageId,
      ...(model === undefined ? {} : { model }),
    });
    if (!proceed()) return null;
    const parts =
      context.contextOnly !== undefined && context.role !== undefined
        ? { contextOnly: context.contextOnly, role: context.role }
        : undefined;
    this.writeTurn(record.dir, context.prompt, record.engineSessionId, parts);
    this.deps.log(`[agent] turn context: chars=${context.prompt.length}`);
    return { messageId };
  }

  async recordReply(platformSessionId: string, text: string): Promise<void> {
    if (text === '' || !this.table.has(platformSessionId)) return;
    const token = await this.token();
    await this.api.postSessionMessage(this.deps.platformUrl(), token, platformSessionId, {
      role: 'assistant',
      content: text,
    });
  }

  private async token(): Promise<string> {
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch (error) {
      this.deps.log(`[agent] ERROR login token: ${firstLine(error)}`);
      token = null;
    }
    if (token === null || token === '') throw new Error('not signed in');
    return token;
  }
}
