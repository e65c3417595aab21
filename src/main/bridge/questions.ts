import type { ToShellMessage, WireQuestion } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** Proposal ids kept per review question. */
export const PROPOSAL_IDS_MAX = 50;

const isCloseReason = oneOf('answered', 'pending', 'cancelled');
const isResultCode = oneOf('unknown_call', 'invalid', 'pending');

/** One question as the page may see it; a field of the wrong type is dropped alone. Null without id or text. */
export function parseQuestion(raw: unknown): WireQuestion | null {
  if (!isRecord(raw) || !isStr(raw.id) || !isStr(raw.question)) return null;
  const q: WireQuestion = { id: raw.id, question: raw.question };
  if (isStr(raw.header)) q.header = raw.header;
  if (Array.isArray(raw.options)) {
    q.options = raw.options
      .filter((o): o is { label: string; [key: string]: unknown } => isRecord(o) && isStr(o.label))
      .map((o) => ({ label: o.label, ...(isStr(o.description) ? { description: o.description } : {}) }));
  }
  if (typeof raw.multi_select === 'boolean') q.multi_select = raw.multi_select;
  if (isStr(raw.detail)) q.detail = raw.detail;
  const intent = raw.intent;
  if (isRecord(intent) && intent.kind === 'plan-review' && isStr(intent.approve)) {
    q.intent = {
      kind: 'plan-review',
      approve: intent.approve,
      ...(isStr(intent.callId) ? { callId: intent.callId } : {}),
    };
    if (Array.isArray(raw.proposalCallIds))
      q.proposalCallIds = raw.proposalCallIds.filter(isStr).slice(0, PROPOSAL_IDS_MAX);
  }
  return q;
}

function parseQuestionLine(o: Record<string, unknown>): ToShellMessage<'question'> | null {
  if (!isStr(o.callId) || !Array.isArray(o.questions) || o.questions.length === 0) return null;
  const questions: WireQuestion[] = [];
  for (const raw of o.questions) {
    const q = parseQuestion(raw);
    if (q === null) return null;
    questions.push(q);
  }
  const m: ToShellMessage<'question'> = {
    v: 1,
    t: 'question',
    sessionId: o.sessionId as string,
    callId: o.callId,
    questions,
  };
  if (typeof o.remainingMs === 'number' && Number.isFinite(o.remainingMs) && o.remainingMs >= 0) {
    m.remainingMs = Math.round(o.remainingMs);
  }
  // The plug-in cut long texts of the ask to fit the pipe; the card says so.
  if (o.truncated === true) m.truncated = true;
  // A subagent's ask names its top-level session; lines without it are top-level asks.
  if (isStr(o.rootSessionId) && o.rootSessionId !== '') m.rootSessionId = o.rootSessionId;
  // With the top-level session's child on whose branch the asker sits.
  if (m.rootSessionId !== undefined && isStr(o.childId) && o.childId !== '') m.childId = o.childId;
  return m;
}

function parseClosed(o: Record<string, unknown>): ToShellMessage<'question_closed'> | null {
  if (!isStr(o.callId) || !isCloseReason(o.reason)) return null;
  return { v: 1, t: 'question_closed', sessionId: o.sessionId as string, callId: o.callId, reason: o.reason };
}

function parseAnswerResult(o: Record<string, unknown>): ToShellMessage<'answer_result'> | null {
  if (!isStr(o.callId) || typeof o.ok !== 'boolean') return null;
  return {
    v: 1,
    t: 'answer_result',
    callId: o.callId,
    ok: o.ok,
    ...(isResultCode(o.code) ? { code: o.code } : {}),
  };
}

export const parsers: BridgeParsers = {
  global: { answer_result: parseAnswerResult },
  session: { question: parseQuestionLine, question_closed: parseClosed },
};
