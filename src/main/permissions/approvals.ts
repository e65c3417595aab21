// The shell's half of an approval card: the engine's permission request carries only the call id and the
// engine's options, so the card gets its risk tag, its grant choices and the policy's reason here, and an
// answer with a grant choice becomes the engine's allow-once plus the word for the plug-in. The words and
// the conditions under which they are offered are the plug-in's own (the classifier is shared), so a word
// offered on a card lets the same class of call pass afterwards. Memory only: nothing here is stored.

import {
  browserNavUrl,
  browserToolOf,
  cardClass,
  cardRisk,
  isRiskCategory,
  mcpServerOf,
  overridesContext,
  persistGrantable,
  webHostOf,
} from '../../../plugin/command-policy/index.js';
import type { DesktopPolicy } from '../../../plugin/policy/desktop-policy.js';
import { dialectOfTool } from '../../../plugin/policy/tools.js';
import { isRecord } from '../../../plugin/support/values.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import { lastingAllow } from '../engine/engine.js';

export interface ApprovalDecoration {
  auto: false;
  event: EngineDesktopEvent['event'];
}

export interface ApprovalAnswer {
  optionId: string;
  grant?: { sessionId: string; word: string };
  persist?: true;
}

/** The last tool event of a session: the tool's name and its arguments. */
export interface ToolCard {
  toolCallId: string;
  title: unknown;
  rawInput: unknown;
}

export interface SessionApprovalsApi {
  /** Kept per engine session: a background turn's card must never decorate another session's approval. */
  noteTool(sessionId: string, toolCallId: string, title: unknown, rawInput: unknown): void;
  pendingTool(sessionId: string, toolCallId: string): ToolCard | null;
  /** The labels name the choices a grant word adds to the card, and its risk category, in the locale of the moment. */
  onPermission(
    ev: EngineDesktopEvent['event'],
    sessionWordLabel: (word: string) => string,
    spaceWordLabel: (word: string) => string,
    riskLabel: (category: string) => string,
  ): ApprovalDecoration;
  noteReason(sid: string, toolCallId: string, reason: string): EngineDesktopEvent['event'] | null;
  onAnswer(requestId: string, optionId: string): ApprovalAnswer;
  setMcpServers(sid: string, names: readonly string[]): void;
  hasMcpServers(sid: string): boolean;
  allMcpServers(): Array<[string, string[]]>;
  clearMcpServers(): void;
}

/** The engine's own option that allows one call; the class options are answered to the engine as this. */
export const ALLOW_ONCE = 'allow-once';
export const ALLOW_SESSION_CLASS = 'allow_session_class';
export const ALLOW_SPACE_CLASS = 'allow_space_class';

/** The most entries each pairing table keeps; pairs meet within milliseconds, this only bounds the strays. */
export const REASON_KEEP = 64;
/** Sessions whose last tool card is kept; one card per session, consumed by its next permission event. */
export const TOOL_CARDS_KEEP = 64;
/** Offers kept for unanswered requests; a request of a dead engine is never answered. */
export const OFFERS_KEEP = 256;

const COMMAND_TOOLS: ReadonlySet<string> = new Set(['pwsh', 'bash']);

type PermissionEvent = EngineDesktopEvent['event'];
type PolicyReader = (sessionId: string) => DesktopPolicy | null;

/** The names a card's additions get, in the locale of the moment. */
interface CardLabels {
  session(word: string): string;
  space: ((word: string) => string) | undefined;
  risk: ((category: string) => string) | undefined;
}

interface Offer {
  sessionId: string;
  word: string;
  space: boolean;
}

/** Removes the key and adds it at the end; past `max` the oldest entries go. */
function remember<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}

const pairKey = (sessionId: string, toolCallId: string) => `${sessionId}\n${toolCallId}`;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class SessionApprovals implements SessionApprovalsApi {
  private readonly toolCards = new Map<string, ToolCard>();
  private readonly offers = new Map<string, Offer>();
  private readonly mcp = new Map<string, string[]>();
  private readonly waitingReasons = new Map<string, string>();
  private readonly bareRequests = new Map<string, PermissionEvent>();

  constructor(private readonly policyOf: PolicyReader = () => null) {}

  // ---- tool cards ----

  noteTool(sessionId: string, toolCallId: string, title: unknown, rawInput: unknown): void {
    remember(this.toolCards, sessionId, { toolCallId, title, rawInput }, TOOL_CARDS_KEEP);
  }

  pendingTool(sessionId: string, toolCallId: string): ToolCard | null {
    const card = this.toolCards.get(sessionId);
    return card !== undefined && card.toolCallId === toolCallId ? card : null;
  }

  // ---- MCP names ----

  setMcpServers(sessionId: string, names: readonly string[]): void {
    this.mcp.set(sessionId, [...names]);
  }

  hasMcpServers(sessionId: string): boolean {
    return this.mcp.has(sessionId);
  }

  allMcpServers(): Array<[string, string[]]> {
    return [...this.mcp].map(([sid, names]) => [sid, [...names]]);
  }

  clearMcpServers(): void {
    this.mcp.clear();
  }

  // ---- cards ----

  private policy(sessionId: string): DesktopPolicy | null {
    try {
      return this.policyOf(sessionId);
    } catch {
      return null;
    }
  }

  /** The grant word a card may offer, when the plug-in would honour it; null for none. */
  private candidateWord(sessionId: string, card: ToolCard, policy: DesktopPolicy | null): string | null {
    const title = text(card.title);
    const input = isRecord(card.rawInput) ? card.rawInput : {};
    if (COMMAND_TOOLS.has(title)) return overridesContext(input) ? null : cardClass(input.command);
    if (policy?.actions?.user_mcp === undefined) {
      const hit = mcpServerOf(title, this.mcp.get(sessionId) ?? []);
      if (hit !== null && !hit.ambiguous) return `mcp:${hit.server}`;
    }
    if (policy === null || policy.actions?.web_fetch !== undefined) return null;
    const browser = browserToolOf(title);
    const url = title === 'web_fetch' ? input.url : browser === null ? null : browserNavUrl(browser, input);
    const host = url === null ? null : webHostOf(url);
    return host === null ? null : `web:${host}`;
  }

  private decorate(ev: PermissionEvent, labels: CardLabels): PermissionEvent {
    const requestId = text(ev.requestId);
    const sessionId = text(ev.sessionId);
    const toolCallId = text(ev.toolCallId);
    this.offers.delete(requestId);
    const last = this.toolCards.get(sessionId);
    // One tool card belongs to one approval: the engine shows a call's card, then asks, then goes on.
    this.toolCards.delete(sessionId);
    const card = last !== undefined && last.toolCallId === toolCallId ? last : null;
    const out: PermissionEvent = { ...ev };
    // The engine would keep a lasting allow as its own rule, and later calls of the tool would skip the judge;
    // only the plug-in's grant words last.
    const options = (Array.isArray(ev.options) ? ev.options : []).filter((o) => !isRecord(o) || !lastingAllow(o));
    if (Array.isArray(ev.options)) out.options = options;
    if (card === null) return out;

    const policy = this.policy(sessionId);
    const title = text(card.title);
    const input = isRecord(card.rawInput) ? card.rawInput : {};
    const command = COMMAND_TOOLS.has(title) ? input.command : title === 'terminal_send' ? input.text : undefined;
    // Read on this loop within the card's budget: a huge text is labelled unclear rather than hold the window.
    const risk =
      typeof command === 'string' ? cardRisk(command, policy?.high_risk?.extra ?? [], dialectOfTool(title)) : null;
    if (risk !== null) {
      const category = isRiskCategory(risk.category) ? risk.category : 'unclear';
      out.risk = category;
      if (labels.risk !== undefined) out.riskLabel = labels.risk(category);
    }

    const at = options.findIndex((o) => isRecord(o) && o.optionId === ALLOW_ONCE);
    const grantsHonoured = policy?.permission?.allow_session_grant !== false;
    const word = risk === null && grantsHonoured ? this.candidateWord(sessionId, card, policy) : null;
    if (word === null || at === -1) return out;

    const spaceLabel = labels.space;
    const space = spaceLabel !== undefined && persistGrantable(word);
    remember(this.offers, requestId, { sessionId, word, space }, OFFERS_KEEP);
    const added = [{ optionId: ALLOW_SESSION_CLASS, name: labels.session(word) }];
    if (space) added.push({ optionId: ALLOW_SPACE_CLASS, name: spaceLabel(word) });
    out.options = [...options.slice(0, at + 1), ...added, ...options.slice(at + 1)];
    return out;
  }

  onPermission(
    ev: PermissionEvent,
    label: (word: string) => string,
    spaceLabel?: (word: string) => string,
    riskLabel?: (category: string) => string,
  ): ApprovalDecoration {
    const event = this.decorate(ev, { session: label, space: spaceLabel, risk: riskLabel });
    const key = pairKey(text(ev.sessionId), text(ev.toolCallId));
    const reason = this.waitingReasons.get(key);
    if (reason !== undefined) {
      this.waitingReasons.delete(key);
      event.reason = reason;
    } else {
      remember(this.bareRequests, key, event, REASON_KEEP);
    }
    return { auto: false, event };
  }

  noteReason(sessionId: string, toolCallId: string, reason: string): PermissionEvent | null {
    const key = pairKey(sessionId, toolCallId);
    const bare = this.bareRequests.get(key);
    if (bare !== undefined) {
      this.bareRequests.delete(key);
      return { ...bare, reason };
    }
    remember(this.waitingReasons, key, reason, REASON_KEEP);
    return null;
  }

  // ---- answers ----

  onAnswer(requestId: string, optionId: string): ApprovalAnswer {
    for (const [key, event] of [...this.bareRequests]) {
      if (event.requestId === requestId) this.bareRequests.delete(key);
    }
    const offer = this.offers.get(requestId);
    this.offers.delete(requestId);
    if (offer === undefined || (optionId !== ALLOW_SESSION_CLASS && optionId !== ALLOW_SPACE_CLASS)) {
      return { optionId };
    }
    const grant = { sessionId: offer.sessionId, word: offer.word };
    if (optionId === ALLOW_SESSION_CLASS) return { optionId: ALLOW_ONCE, grant };
    // Never offered: passed on unchanged, so the engine refuses it and nothing is stored.
    if (!offer.space) return { optionId };
    return { optionId: ALLOW_ONCE, grant, persist: true };
  }
}
