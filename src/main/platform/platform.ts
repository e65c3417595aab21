import { isRecord } from '../../../plugin/support/values.js';
import { surrogateSafeCut } from '../support/redact.js';
import { mcpUrl, normalizePlatformUrl } from './platform-url.js';

/** The HTTP client of one request; the process's `fetch` unless a caller replaces it. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What a failed platform answer carries; its message is what callers show. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly status: number;
  /** The whole answer text, or a short replacement for the client's own shape checks. */
  readonly body: string;
  /** The answer is not API data (an HTML page of a gateway, or an unexpected content type). */
  readonly nonApi: boolean;
  /** For non-API bodies only: the visible text of the page, for diagnostics. */
  readonly snippet: string;

  constructor(status: number, body: string, label: string, contentType = '') {
    const nonApi = isNonApi(body, contentType);
    super(
      nonApi
        ? `${label}: HTTP ${status} (non-API body, length ${body.length})`
        : `${label}: HTTP ${status} ${body.slice(0, surrogateSafeCut(body, MESSAGE_BODY_UNITS))}`,
    );
    this.status = status;
    this.body = body;
    this.nonApi = nonApi;
    this.snippet = nonApi ? visibleText(body) : '';
  }
}

/** The operation's limit elapsed before the answer was read to its end. */
export class PlatformTimeoutError extends Error {
  override readonly name = 'PlatformTimeoutError';
  readonly code = 'timeout';

  constructor(
    label: string,
    readonly timeoutMs: number,
  ) {
    super(`${label}: timeout after ${timeoutMs} ms`);
  }
}

const MESSAGE_BODY_UNITS = 300;
/**
 * Largest answer body read: far above the largest real answer (a task bundle with its materials), and low
 * enough that a broken or hostile server cannot make the main process hold gigabytes.
 */
export const ANSWER_BYTES_MAX = 64 * 1024 * 1024;
const SNIPPET_UNITS = 200;
/** Limit of calls that would otherwise wait as long as the connection does (login chain, shutdown). */
const DEFAULT_LIMIT_MS = 30_000;

function isNonApi(body: string, contentType: string): boolean {
  const type = contentType.toLowerCase();
  if (type && !type.includes('json') && !type.includes('text/plain')) return true;
  // trimStart covers every Unicode white space, the byte-order mark included.
  return body.trimStart().startsWith('<');
}

function visibleText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SNIPPET_UNITS);
}

/** True when an error text looks like a rejected credential (then confirmed with `probeMcpAuth`). */
export function isAuthFailure(message: string): boolean {
  return /\b401\b/.test(message) || /unauthorized|invalid api key/i.test(message);
}

// ---------------------------------------------------------------------------------------------------------
// Records sent and received.

export interface DeviceInfo {
  device_id: string;
  device_name: string;
  platform: string;
  app_version: string;
}

export interface AppVersionReport {
  device_id: string;
  app_version: string;
}

export interface EngineFaultReport {
  device_id: string;
  app_version: string;
  kind: 'crashed' | 'start_failed' | 'missing';
  event: 'exited' | 'gave_up';
  exit_code: number | null;
  signal: string | null;
  during_turn: boolean;
  uptime_s: number | null;
  attempt: number;
}

export interface ChangeReport {
  session_id: string;
  branch: string;
  base_sha: string;
  head_sha: string;
  files: Array<{ path: string; added: number; deleted: number }>;
}

export interface ScheduleMissedEvent {
  kind: 'schedule_missed';
  task_id: string;
  title: string;
  count: number;
  window_start: string;
  window_end: string;
  first_window?: true;
}

export interface LibraryFile {
  filename: string;
  mime: string;
  data_b64: string;
  session_id: string;
  source_path: string;
  project_id: string | null;
}

/** Platform sessions made by the desktop on behalf of editors, scripts and the command line. */
export interface NewPlatformSession {
  source: 'ide' | 'sdk' | 'cli';
  project_id?: string;
}

export interface SessionMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface TurnContextRequest {
  message_id: number | string;
  model?: string;
}

export interface RelayApproval {
  approvalId: string;
  title: string | null;
  reason: string | null;
  options: Array<{ optionId: string; label: string }>;
}

export interface RelaySettlement {
  optionId: string;
  by: string;
}

/** Runner bodies are built by the task code; the client sends them as they are. */
export type RunnerBody = Record<string, unknown>;

export interface IssuedDeviceKey {
  raw_key: string;
  id: string;
  rotated: boolean;
}

export interface TurnContextReply {
  prompt: string;
  contextOnly?: string;
  role?: string;
}

export interface RelayInbox {
  enabled: boolean;
  items: unknown[];
}

export interface PlatformReply {
  status: number;
  body: unknown;
}

/** Bodies carrying user content go base64-wrapped: the platform's request filter scans bodies for keywords. */
export function encodeWriteBody(inner: unknown): { _enc: 'b64'; d: string } {
  return { _enc: 'b64', d: Buffer.from(JSON.stringify(inner), 'utf8').toString('base64') };
}

// ---------------------------------------------------------------------------------------------------------
// The one request routine.

type Credential = { login: string } | { key: string } | null;

interface RequestSpec {
  platformUrl: string;
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  credential: Credential;
  /** A value sent as JSON, or a text sent as it is. */
  body?: unknown;
  label: string;
  /** 0: no limit. */
  timeoutMs: number;
}

function headersOf(credential: Credential, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (credential && 'login' in credential) headers.cookie = `velto_token=${credential.login}`;
  if (credential && 'key' in credential) headers.authorization = `Bearer ${credential.key}`;
  if (hasBody) headers['content-type'] = 'application/json';
  return headers;
}

/**
 * Runs `work` under a limit covering the whole exchange. `work` gets the signal that aborts the request;
 * the race keeps the limit even for an HTTP function that ignores the signal.
 */
async function withLimit<T>(label: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  if (timeoutMs <= 0) return work(controller.signal);
  const timeout = new PlatformTimeoutError(label, timeoutMs);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort(timeout);
      reject(timeout);
    }, timeoutMs);
  });
  const running = work(controller.signal);
  running.catch(() => {});
  try {
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body of `response` as text, read piece by piece so that an answer past `max` bytes fails as soon as it
 * passes the cap (the rest is not downloaded) instead of being held whole first.
 */
export async function bodyText(response: Response, label: string, max: number): Promise<string> {
  const tooLarge = () => new PlatformError(response.status, `answer too large: over ${max} bytes`, label);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  // As `Response.text()` decodes: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks, total));
}

async function call(spec: RequestSpec, f: HttpFetch = fetch): Promise<PlatformReply> {
  const url = `${normalizePlatformUrl(spec.platformUrl)}${spec.path}`;
  const hasBody = spec.body !== undefined;
  return withLimit(spec.label, spec.timeoutMs, async (signal) => {
    const init: RequestInit = {
      method: spec.method,
      headers: headersOf(spec.credential, hasBody),
      // A redirect would carry the cookie or the key along, possibly to another origin: never follow one.
      redirect: 'manual',
      signal,
    };
    if (hasBody) init.body = typeof spec.body === 'string' ? spec.body : JSON.stringify(spec.body);
    const response = await f(url, init);
    const text = await bodyText(response, spec.label, ANSWER_BYTES_MAX);
    if (response.status < 200 || response.status > 299) {
      throw new PlatformError(response.status, text, spec.label, response.headers.get('content-type') ?? '');
    }
    if (text === '') return { status: response.status, body: null };
    try {
      return { status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      // A 2xx body may be the key itself: only its length enters the error.
      throw new PlatformError(response.status, `length: ${text.length}`, `${spec.label} (non-json)`);
    }
  });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function shapeError(reply: PlatformReply, label: string, body: string): PlatformError {
  return new PlatformError(reply.status, body, label);
}

/** The names of what an answer holds, never its values (an answer may carry the key). */
function fieldsOf(value: unknown): string {
  if (Array.isArray(value)) return value.map((_v, i) => String(i)).join(',');
  if (isRecord(value)) return Object.keys(value).join(',');
  if (value === null) return 'object';
  return typeof value;
}

const seg = encodeURIComponent;

// ---------------------------------------------------------------------------------------------------------
// Operations.

/** The platform's model list; sent without any credential. */
export async function fetchModels(platformUrl: string, f?: HttpFetch, timeoutMs = 15_000): Promise<unknown[]> {
  const reply = await call(
    { platformUrl, method: 'GET', path: '/v1/models', credential: null, label: 'list models', timeoutMs },
    f,
  );
  const data = isRecord(reply.body) ? reply.body.data : undefined;
  return Array.isArray(data) ? data : [];
}

export async function issueDeviceKey(
  platformUrl: string,
  token: string,
  device: DeviceInfo,
  f?: HttpFetch,
): Promise<IssuedDeviceKey> {
  const body = {
    device_id: device.device_id,
    device_name: device.device_name,
    platform: device.platform,
    app_version: device.app_version,
  };
  const label = 'issue device key';
  const spec: RequestSpec = {
    platformUrl,
    method: 'POST',
    path: '/api/devices',
    credential: { login: token },
    body,
    label,
    timeoutMs: DEFAULT_LIMIT_MS,
  };
  const reply = await call(spec, f);
  const answer = reply.body;
  if (!isRecord(answer) || !nonEmptyText(answer.raw_key)) {
    throw shapeError(reply, `${label} (no raw_key)`, `fields: ${fieldsOf(answer)}`);
  }
  const id = typeof answer.id === 'string' ? answer.id : typeof answer.id === 'number' ? String(answer.id) : '';
  return { raw_key: answer.raw_key, id, rotated: answer.rotated === true };
}

/** The signed-in user's id. Without a limit (or with 0) the call still ends after 30 s. */
export async function fetchCurrentUserId(
  platformUrl: string,
  token: string,
  f?: HttpFetch,
  timeoutMs?: number,
): Promise<string> {
  const label = 'current user';
  const reply = await call(
    {
      platformUrl,
      method: 'GET',
      path: '/api/auth/me',
      credential: { login: token },
      label,
      timeoutMs: timeoutMs && timeoutMs > 0 ? timeoutMs : DEFAULT_LIMIT_MS,
    },
    f,
  );
  const user = isRecord(reply.body) ? reply.body.user : undefined;
  const id = isRecord(user) ? user.id : undefined;
  if (!nonEmptyText(id)) throw shapeError(reply, `${label} (no user id)`, 'no user id');
  return id;
}

export async function fetchAccessibleProjectIds(
  platformUrl: string,
  token: string,
  f?: HttpFetch,
  timeoutMs = 15_000,
): Promise<string[]> {
  const label = 'accessible projects';
  const reply = await call(
    { platformUrl, method: 'GET', path: '/api/projects/accessible', credential: { login: token }, label, timeoutMs },
    f,
  );
  const list = reply.body;
  const ids = Array.isArray(list) ? list.map((p) => (isRecord(p) ? p.id : undefined)) : null;
  if (!ids?.every(nonEmptyText)) throw shapeError(reply, `${label} (bad shape)`, 'unexpected shape');
  return ids;
}

export async function reportAppVersion(
  platformUrl: string,
  token: string,
  device: AppVersionReport,
  f?: HttpFetch,
): Promise<void> {
  await call(
    {
      platformUrl,
      method: 'PATCH',
      path: '/api/devices',
      credential: { login: token },
      body: { device_id: device.device_id, app_version: device.app_version },
      label: 'report app version',
      timeoutMs: DEFAULT_LIMIT_MS,
    },
    f,
  );
}

/** Reports an engine fault; the report never carries the engine's standard error. */
export async function reportEngineEvent(
  platformUrl: string,
  token: string,
  report: EngineFaultReport,
  f?: HttpFetch,
): Promise<void> {
  const body = {
    device_id: report.device_id,
    app_version: report.app_version,
    kind: report.kind,
    event: report.event,
    exit_code: report.exit_code,
    signal: report.signal,
    during_turn: report.during_turn,
    uptime_s: report.uptime_s,
    attempt: report.attempt,
  };
  await call(
    {
      platformUrl,
      method: 'POST',
      path: '/api/devices/engine-events',
      credential: { login: token },
      body,
      label: 'report engine event',
      timeoutMs: DEFAULT_LIMIT_MS,
    },
    f,
  );
}

/**
 * Whether the platform's MCP endpoint rejects the key (HTTP 401). Never fails: a network failure, a time-out
 * or a bad URL gives false, so a probe never claims a rejection the platform did not state.
 */
export async function probeMcpAuth(
  platformUrl: string,
  key: string,
  f: HttpFetch = fetch,
  timeoutMs = 10_000,
): Promise<boolean> {
  try {
    const url = mcpUrl(platformUrl);
    return await withLimit('mcp probe', timeoutMs, async (signal) => {
      const response = await f(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}` },
        redirect: 'manual',
        signal,
      });
      response.body?.cancel().catch(() => {});
      return response.status === 401;
    });
  } catch {
    return false;
  }
}

async function runner(platformUrl: string, key: string, what: string, body: unknown, f?: HttpFetch): Promise<unknown> {
  const reply = await call(
    {
      platformUrl,
      method: 'POST',
      path: `/api/runner/${what}`,
      credential: { key },
      body,
      label: `runner ${what}`,
      timeoutMs: 30_000,
    },
    f,
  );
  return reply.body;
}

/** The task bundle record as the platform keeps it (read by the task code), or null for an empty answer. */
export function fetchRunnerBundle(platformUrl: string, key: string, bundleId: string, f?: HttpFetch): Promise<unknown> {
  return runner(platformUrl, key, 'bundle', { bundle_id: bundleId }, f);
}

export function postRunnerReceipt(
  platformUrl: string,
  key: string,
  payload: RunnerBody,
  f?: HttpFetch,
): Promise<unknown> {
  return runner(platformUrl, key, 'receipt', payload, f);
}

export function postRunnerPrState(
  platformUrl: string,
  key: string,
  payload: RunnerBody,
  f?: HttpFetch,
): Promise<unknown> {
  return runner(platformUrl, key, 'pr-state', payload, f);
}

async function postEncoded(
  platformUrl: string,
  token: string,
  path: string,
  inner: unknown,
  label: string,
  timeoutMs: number,
  f?: HttpFetch,
): Promise<unknown> {
  const reply = await call(
    {
      platformUrl,
      method: 'POST',
      path,
      credential: { login: token },
      body: encodeWriteBody(inner),
      label,
      timeoutMs,
    },
    f,
  );
  return reply.body;
}

export function postSessionChanges(
  platformUrl: string,
  token: string,
  taskId: string,
  report: ChangeReport,
  f?: HttpFetch,
): Promise<unknown> {
  return postEncoded(
    platformUrl,
    token,
    `/api/tasks/${seg(taskId)}/session-changes`,
    report,
    'session changes',
    30_000,
    f,
  );
}

/** The change report of a session whose bundle is not a task bundle. */
export function postBundleSessionChanges(
  platformUrl: string,
  token: string,
  bundleId: string,
  report: ChangeReport,
  f?: HttpFetch,
): Promise<unknown> {
  const path = `/api/dispatch/${seg(bundleId)}/session-changes`;
  return postEncoded(platformUrl, token, path, report, 'session changes', 30_000, f);
}

/** 201 (created) and 200 (the platform already had it) both count as reported. */
export async function postDesktopEvent(
  platformUrl: string,
  token: string,
  event: ScheduleMissedEvent,
  f?: HttpFetch,
): Promise<void> {
  await postEncoded(platformUrl, token, '/api/notifications/desktop-event', event, 'desktop event', 30_000, f);
}

export function postLibraryFile(
  platformUrl: string,
  token: string,
  file: LibraryFile,
  f?: HttpFetch,
): Promise<unknown> {
  return postEncoded(platformUrl, token, '/api/library/files', file, 'library file', 120_000, f);
}

export async function createPlatformSession(
  platformUrl: string,
  token: string,
  session: NewPlatformSession,
  f?: HttpFetch,
): Promise<{ id: string; project_id: string | null }> {
  const label = 'create session';
  // Without force_new the platform hands back the user's most recent web session instead of a new one.
  const body = { ...session, force_new: true };
  const reply = await call(
    {
      platformUrl,
      method: 'POST',
      path: '/api/sessions',
      credential: { login: token },
      body,
      label,
      timeoutMs: 30_000,
    },
    f,
  );
  const answer = isRecord(reply.body) ? reply.body : {};
  if (!nonEmptyText(answer.id)) throw shapeError(reply, `${label} (no id)`, 'no session id');
  return { id: answer.id, project_id: typeof answer.project_id === 'string' ? answer.project_id : null };
}

/** The stored row's id, or null when the platform kept none (a withdrawn message). */
export async function postSessionMessage(
  platformUrl: string,
  token: string,
  sessionId: string,
  message: SessionMessage,
  f?: HttpFetch,
): Promise<number | null> {
  const reply = await call(
    {
      platformUrl,
      method: 'POST',
      path: `/api/sessions/${seg(sessionId)}/messages`,
      credential: { login: token },
      body: { role: message.role, content: message.content },
      label: 'session message',
      timeoutMs: 30_000,
    },
    f,
  );
  const id = isRecord(reply.body) ? reply.body.id : undefined;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

export async function fetchTurnContext(
  platformUrl: string,
  token: string,
  sessionId: string,
  request: TurnContextRequest,
  f?: HttpFetch,
): Promise<TurnContextReply> {
  const label = 'turn context';
  const body: Record<string, unknown> = { message_id: request.message_id };
  if (request.model) body.model = request.model;
  const reply = await call(
    {
      platformUrl,
      method: 'POST',
      path: `/api/sessions/${seg(sessionId)}/turn-context`,
      credential: { login: token },
      body,
      label,
      timeoutMs: 60_000,
    },
    f,
  );
  const answer = isRecord(reply.body) ? reply.body : {};
  if (typeof answer.prompt !== 'string') throw shapeError(reply, `${label} (bad shape)`, 'no prompt');
  // Older platforms send only the prompt; the two parts count only together.
  if (typeof answer.context_only === 'string' && typeof answer.role === 'string') {
    return { prompt: answer.prompt, contextOnly: answer.context_only, role: answer.role };
  }
  return { prompt: answer.prompt };
}

export async function postRelayInbox(
  platformUrl: string,
  token: string,
  sessionId: string,
  f?: HttpFetch,
): Promise<RelayInbox> {
  const label = 'relay inbox';
  const reply = await call(
    {
      platformUrl,
      method: 'POST',
      path: `/api/sessions/${seg(sessionId)}/remote-relay/inbox`,
      credential: { login: token },
      body: '{}',
      label,
      timeoutMs: 10_000,
    },
    f,
  );
  const answer = isRecord(reply.body) ? reply.body : {};
  if (typeof answer.enabled !== 'boolean' || !Array.isArray(answer.items)) {
    throw shapeError(reply, `${label} (bad shape)`, 'bad shape');
  }
  return { enabled: answer.enabled, items: answer.items };
}

export async function postRelayApproval(
  platformUrl: string,
  token: string,
  sessionId: string,
  approval: RelayApproval,
  f?: HttpFetch,
): Promise<void> {
  await call(
    {
      platformUrl,
      method: 'POST',
      path: `/api/sessions/${seg(sessionId)}/remote-relay/approvals`,
      credential: { login: token },
      body: {
        approvalId: approval.approvalId,
        title: approval.title,
        reason: approval.reason,
        options: approval.options,
      },
      label: 'relay approval',
      timeoutMs: 10_000,
    },
    f,
  );
}

/** The platform's status for this computer's answer (200 settled, 409 answered elsewhere, 404 unknown …). */
export async function postRelaySettle(
  platformUrl: string,
  token: string,
  sessionId: string,
  approvalId: string,
  settlement: RelaySettlement,
  f?: HttpFetch,
): Promise<number> {
  try {
    const reply = await call(
      {
        platformUrl,
        method: 'POST',
        path: `/api/sessions/${seg(sessionId)}/remote-relay/approvals/${seg(approvalId)}`,
        credential: { login: token },
        body: { optionId: settlement.optionId, by: settlement.by },
        label: 'relay settle',
        timeoutMs: 10_000,
      },
      f,
    );
    return reply.status;
  } catch (error) {
    if (error instanceof PlatformError) return error.status;
    throw error;
  }
}
