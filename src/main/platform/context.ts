// The platform's own MCP tools that the main process calls with the device key.

import { messageOf } from '../../../plugin/support/values.js';
import { KEY_MASK } from '../support/redact.js';
import { withMcpClient } from './mcp-client.js';

export interface PlatformToolCall {
  mcpUrl: string;
  /** The device key; may be empty. */
  key: string;
  name: string;
  args: Record<string, unknown>;
  /** Connecting and calling together; 10 s when absent. */
  timeoutMs?: number;
  /** The `X-Velto-Client` header, "desktop/<app version>". */
  client?: string;
}

export type PlatformToolResult = { kind: 'ok'; text: string } | { kind: 'error'; reason: string };

export type SessionContextResult =
  | { kind: 'ok'; text: string; privacy: boolean }
  | { kind: 'privacy' }
  | { kind: 'llm_disabled' }
  | { kind: 'unavailable'; reason: string };

export type ToolCaller = (call: PlatformToolCall) => Promise<PlatformToolResult>;

const CLIENT_INFO = { name: 'velto-desktop', version: '0.1.0' };
const DEFAULT_TIMEOUT_MS = 10_000;
const EXCERPT_UNITS = 200;

function keyMask(key: string): (text: string) => string {
  return key ? (text) => text.split(key).join(KEY_MASK) : (text) => text;
}

function firstText(content: unknown): string | undefined {
  if (!Array.isArray(content)) return undefined;
  for (const item of content) {
    if (typeof item === 'object' && item !== null && item.type === 'text' && typeof item.text === 'string') {
      return item.text;
    }
  }
  return undefined;
}

/**
 * One platform MCP tool call with the device key. Never fails: every failure becomes a reason with the key
 * masked. Each call connects anew and closes its client, whatever the outcome.
 */
export async function callVeltoTool(call: PlatformToolCall): Promise<PlatformToolResult> {
  const mask = keyMask(call.key);
  const timeoutMs = call.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = { Authorization: `Bearer ${call.key}` };
  if (call.client) headers['X-Velto-Client'] = call.client;
  try {
    const url = new URL(call.mcpUrl.endsWith('/') ? call.mcpUrl : `${call.mcpUrl}/`);
    const result = await withMcpClient({ kind: 'http', url, headers }, CLIENT_INFO, timeoutMs, (mcp) =>
      mcp.callTool(call.name, call.args),
    );
    const text = firstText(result.content);
    if (text === undefined) return { kind: 'error', reason: 'no text content in tool result' };
    if (result.isError === true) return { kind: 'error', reason: mask(text) };
    return { kind: 'ok', text };
  } catch (error) {
    return { kind: 'error', reason: mask(messageOf(error)) };
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

interface ToolOptions {
  mcpUrl: string;
  key: string;
  timeoutMs?: number;
  client?: string;
}

function toolCall(options: ToolOptions, name: string, args: Record<string, unknown>): PlatformToolCall {
  const call: PlatformToolCall = { mcpUrl: options.mcpUrl, key: options.key, name, args };
  if (options.timeoutMs !== undefined) call.timeoutMs = options.timeoutMs;
  if (options.client !== undefined) call.client = options.client;
  return call;
}

/** A project's session context; the privacy flag reads as true unless the platform sent exactly false. */
export async function fetchSessionContext(options: ToolOptions & { projectId: string }): Promise<SessionContextResult> {
  const mask = keyMask(options.key);
  const result = await callVeltoTool(toolCall(options, 'velto.get_session_context', { project_id: options.projectId }));
  if (result.kind === 'error') return { kind: 'unavailable', reason: result.reason };
  const parsed = parseJson(result.text);
  if (!parsed.ok) {
    // Masked before the cut, so a key straddling the cut cannot leave half of itself in the excerpt.
    return { kind: 'unavailable', reason: `invalid JSON: ${mask(result.text).slice(0, EXCERPT_UNITS)}` };
  }
  const reply = parsed.value;
  const error = field(reply, 'error');
  if (typeof error === 'string') {
    if (error.startsWith('agent_blocked_by_privacy')) return { kind: 'privacy' };
    if (error.startsWith('llm_disabled')) return { kind: 'llm_disabled' };
    return { kind: 'unavailable', reason: mask(error) };
  }
  const text = field(reply, 'text');
  if (typeof text !== 'string') return { kind: 'unavailable', reason: 'no text field in session context' };
  return { kind: 'ok', text, privacy: field(reply, 'privacy') !== false };
}

/** The text of one role template; an empty text means no role. */
export async function fetchRolePrompt(
  options: ToolOptions & { projectId: string; templateId: string },
): Promise<PlatformToolResult> {
  const mask = keyMask(options.key);
  const args = { project_id: options.projectId, template_id: options.templateId };
  const result = await callVeltoTool(toolCall(options, 'velto.get_role_prompt', args));
  if (result.kind === 'error') return result;
  const parsed = parseJson(result.text);
  if (!parsed.ok) return { kind: 'error', reason: 'invalid JSON' };
  const error = field(parsed.value, 'error');
  if (typeof error === 'string') return { kind: 'error', reason: mask(error) };
  const text = field(parsed.value, 'text');
  return typeof text === 'string' ? { kind: 'ok', text } : { kind: 'error', reason: 'no text field' };
}
