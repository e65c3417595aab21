/*
 * Answers the desktop's REST calls from a table of method, path pattern and handler. A handler
 * gets a prepared context with the parsed body, the path parameters and the accounts found from
 * the cookie and the device key. Except for the model list and the artifact download, the routes
 * here pass a guard first, `login` or `keyed`, which answers 401 before the handler runs. Handlers
 * read and change one shared `PlatformState` and return an `Answer` for the caller to send. Bodies
 * that come in a base64 envelope are opened by `decodeEnvelope`, and a body that is no envelope
 * gets 422.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevUser, PlatformState } from './state.js';

/** One answer of a route: a status and a JSON value or a text. */
export interface Answer {
  /**
   * The only required field: the 204 answers below carry neither `json` nor `text`.
   */
  status: number;
  json?: unknown;
  text?: string;
  /** Defaults to JSON for `json`, plain text for `text`; null sends no content type. */
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface RouteContext {
  /**
   * The raw request and response are for routes that need more than the body: the download reads
   * its query from `req` and writes its bytes to `res`.
   */
  req: IncomingMessage;
  res: ServerResponse;
  state: PlatformState;
  /**
   * Values of the `:name` segments, keyed without the colon: `/api/tasks/:id/session-changes`
   * fills `id`.
   */
  params: Record<string, string>;
  /** The request body as text ('' when none). */
  text: string;
  /** The body parsed as JSON, undefined when it is not JSON. */
  body: unknown;
  /** The account of the `velto_token` cookie. */
  user: DevUser | undefined;
  /** The account of the bearer device key. */
  keyUser: DevUser | undefined;
  /** The path in front of every route ('' when none), for addresses the platform hands out. */
  basePath: string;
}

/** A route answers with an `Answer`, or writes the response itself and returns nothing (the MCP endpoint). */
export type Handler = (ctx: RouteContext) => Answer | undefined | Promise<Answer | undefined>;

export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Path pattern below the base path; `:name` matches one non-empty segment. */
  path: string;
  handle: Handler;
}

export const json = (status: number, value: unknown): Answer => ({ status, json: value });
export const notAuthenticated = (): Answer => json(401, { detail: 'Not authenticated' });
export const forbidden = (): Answer => json(403, { detail: 'Forbidden' });
export const notFound = (): Answer => json(404, { detail: 'Not Found' });

/** The value as a record; anything that is not a plain object reads as an empty one. */
export function record(value: unknown): Record<string, unknown> {
  // `typeof` also says `object` for null and arrays, so both are ruled out by hand. Handlers can
  // then read fields of a missing or odd body and get undefined instead of a thrown error.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The inner record of a base64 write envelope, or undefined when the body is not one. */
export function decodeEnvelope(body: unknown): Record<string, unknown> | undefined {
  const outer = record(body);
  // An envelope is `{ _enc: 'b64', d: <base64 of JSON> }`. With `d` as `eyJhIjoxfQ==` the result
  // is `{ a: 1 }`.
  if (outer._enc !== 'b64' || typeof outer.d !== 'string') return undefined;
  try {
    // `Buffer.from` does not throw on bad base64, it skips what it cannot read, so a damaged
    // envelope normally fails in `JSON.parse`. Valid JSON that is not an object, such as `[1]`,
    // comes back as an empty record and not as undefined.
    return record(JSON.parse(Buffer.from(outer.d, 'base64').toString('utf8')));
  } catch {
    return undefined;
  }
}

/**
 * Runs the handler only when the cookie named an account, and passes that account on as a definite
 * value, so handlers need no check of their own.
 */
function login(handle: (ctx: RouteContext, user: DevUser) => Answer): Handler {
  return (ctx) => (ctx.user ? handle(ctx, ctx.user) : notAuthenticated());
}

/**
 * The counterpart of `login` for the bearer device key. A cookie alone does not pass here, and the
 * 401 has its own detail text.
 */
function keyed(handle: (ctx: RouteContext, user: DevUser) => Answer): Handler {
  return (ctx) => (ctx.keyUser ? handle(ctx, ctx.keyUser) : json(401, { detail: 'invalid api key' }));
}

/**
 * Another user's session reads the same as an unknown one. The callers answer 404 for both, so the
 * answer does not reveal that the id exists.
 */
function ownSession(ctx: RouteContext, user: DevUser) {
  const session = ctx.state.sessions.get(ctx.params.sessionId ?? '');
  return session && session.userId === user.id ? session : undefined;
}

/**
 * One handler for two paths: `route` is stored with the report because `id` alone does not tell a
 * task from a bundle. A body that cannot be decoded records nothing.
 */
function changes(route: 'task' | 'bundle'): Handler {
  return login((ctx) => {
    const report = decodeEnvelope(ctx.body);
    if (!report) return json(422, { detail: 'expected an encoded body' });
    ctx.state.sessionChanges.push({ route, id: ctx.params.id ?? '', report });
    return json(200, { ok: true });
  });
}

/** The platform's REST operations that the desktop calls, with the platform's own answers. */
export const REST_ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/v1/models',
    handle: (ctx) => json(200, { object: 'list', data: ctx.state.models }),
  },
  {
    method: 'GET',
    path: '/api/auth/me',
    handle: login((_ctx, user) => json(200, { user: { id: user.id, name: user.name } })),
  },
  {
    method: 'POST',
    path: '/api/devices',
    handle: login((ctx, user) => {
      const info = record(ctx.body);
      if (typeof info.device_id !== 'string' || !info.device_id) return json(422, { detail: 'device_id required' });
      const name = typeof info.device_name === 'string' ? info.device_name : '';
      // Asking again for the same device replaces its key: the old one stops working and `rotated`
      // comes back true.
      const { record: issued, rotated } = ctx.state.issueKey(user.id, info.device_id, name);
      return json(201, { id: issued.id, raw_key: issued.key, rotated });
    }),
  },
  {
    method: 'PATCH',
    path: '/api/devices',
    handle: login((ctx, user) => {
      const info = record(ctx.body);
      // Appends and never updates, so two reports of one device leave two entries in order of
      // arrival; a missing field is stored as an empty text.
      ctx.state.appVersions.push({
        userId: user.id,
        device_id: String(info.device_id ?? ''),
        app_version: String(info.app_version ?? ''),
      });
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    path: '/api/devices/engine-events',
    handle: login((ctx) => {
      ctx.state.engineEvents.push(record(ctx.body));
      return { status: 204 };
    }),
  },
  {
    method: 'GET',
    path: '/api/projects/accessible',
    handle: login((ctx, user) =>
      json(
        200,
        ctx.state.accessibleProjects(user.id).map((p) => ({ id: p.id, name: p.name })),
      ),
    ),
  },
  {
    method: 'POST',
    path: '/api/runner/bundle',
    handle: keyed((ctx) => {
      // Bundles are keyed by text; `String` lets a numeric id in the body, such as 42, find the
      // entry `'42'`.
      const bundle = ctx.state.bundles.get(String(record(ctx.body).bundle_id ?? ''));
      return bundle ? json(200, bundle) : notFound();
    }),
  },
  {
    method: 'POST',
    path: '/api/runner/receipt',
    handle: keyed((ctx) => {
      // Keeps the body as parsed, without checking its shape; a body that is not JSON is recorded
      // as undefined.
      ctx.state.runnerReceipts.push(ctx.body);
      return json(200, { ok: true });
    }),
  },
  {
    method: 'POST',
    path: '/api/runner/pr-state',
    handle: keyed((ctx) => {
      // The report is recorded whether or not the bundle is known; only the `action` in the answer
      // depends on that.
      ctx.state.runnerPrStates.push(ctx.body);
      const known = ctx.state.bundles.has(String(record(ctx.body).bundle_id ?? ''));
      return json(200, { action: known ? 'none' : 'unknown_pr' });
    }),
  },
  { method: 'POST', path: '/api/tasks/:id/session-changes', handle: changes('task') },
  { method: 'POST', path: '/api/dispatch/:id/session-changes', handle: changes('bundle') },
  {
    method: 'POST',
    path: '/api/notifications/desktop-event',
    handle: login((ctx) => {
      const event = decodeEnvelope(ctx.body);
      if (!event) return json(422, { detail: 'expected an encoded body' });
      // Two events are the same when task and both window ends are equal; a field missing from
      // both counts as equal. A repeat gets 200 with `existed` and adds no entry, a first one gets
      // 201.
      const same = (e: Record<string, unknown>) =>
        e.task_id === event.task_id && e.window_start === event.window_start && e.window_end === event.window_end;
      if (ctx.state.desktopEvents.some(same)) return json(200, { ok: true, existed: true });
      ctx.state.desktopEvents.push(event);
      return json(201, { ok: true });
    }),
  },
  {
    // A ticket of `get_artifact`'s file form is good for one download; the ticket itself authorises it.
    method: 'GET',
    path: '/api/artifacts/download',
    handle: (ctx) => {
      // `req.url` is only a path and query, and `URL` needs a base to parse it; the host given
      // here is never contacted.
      const ticket = new URL(ctx.req.url ?? '/', 'http://platform').searchParams.get('t') ?? '';
      const id = ctx.state.artifactTickets.get(ticket);
      const artifact = id === undefined ? undefined : ctx.state.artifacts.get(id);
      if (artifact === undefined) return json(410, { detail: 'ticket expired or used' });
      // The ticket is spent before anything is written, with no await since the lookup, so two
      // requests with one ticket cannot both get the bytes. The later one gets 410.
      ctx.state.artifactTickets.delete(ticket);
      ctx.res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(artifact.bytes.length),
      });
      ctx.res.end(artifact.bytes);
      return undefined;
    },
  },
  {
    method: 'POST',
    path: '/api/library/files',
    handle: login((ctx) => {
      const file = decodeEnvelope(ctx.body);
      if (!file) return json(422, { detail: 'expected an encoded body' });
      // Counted before the push, so the first file is `file_1`. The ids stay unique as long as
      // nothing is taken out of the list.
      const id = `file_${ctx.state.libraryFiles.length + 1}`;
      ctx.state.libraryFiles.push({ id, file });
      return json(201, { id });
    }),
  },
  {
    method: 'POST',
    path: '/api/sessions',
    handle: login((ctx, user) => {
      const body = record(ctx.body);
      // Null stands for a session without a project; a `project_id` that is not text counts as
      // none.
      const projectId = typeof body.project_id === 'string' ? body.project_id : null;
      // An unknown project is not in the accessible list either, so it gets 403 and not 404.
      if (projectId && !ctx.state.accessibleProjects(user.id).some((p) => p.id === projectId)) return forbidden();
      const session = ctx.state.createSession(user.id, String(body.source ?? 'web'), projectId);
      return json(201, { id: session.id, project_id: session.projectId });
    }),
  },
  {
    method: 'POST',
    path: '/api/sessions/:sessionId/messages',
    handle: login((ctx, user) => {
      const session = ownSession(ctx, user);
      if (!session) return notFound();
      const body = record(ctx.body);
      if (typeof body.role !== 'string' || typeof body.content !== 'string')
        return json(422, { detail: 'bad message' });
      return json(201, { id: ctx.state.addMessage(session, body.role, body.content) });
    }),
  },
  {
    method: 'POST',
    path: '/api/sessions/:sessionId/turn-context',
    handle: login((ctx, user) => {
      const session = ownSession(ctx, user);
      if (!session) return notFound();
      const body = record(ctx.body);
      // The message must have been stored through the messages route first; the id answered there
      // is what `message_id` has to equal, type included.
      const message = session.messages.find((m) => m.id === body.message_id);
      if (!message) return notFound();
      const project = session.projectId ? ctx.state.projects.get(session.projectId) : undefined;
      const contextOnly = project ? project.context : '';
      const role = '';
      // With the context `Be brief.` and the message `hi` the prompt is `Be brief.`, an empty
      // line, then `hi`. Without a context it is just `hi`, with no blank lines in front.
      return json(200, {
        prompt: `${contextOnly}${contextOnly ? '\n\n' : ''}${message.content}`,
        context_only: contextOnly,
        role,
      });
    }),
  },
  {
    method: 'POST',
    path: '/api/sessions/:sessionId/remote-relay/inbox',
    handle: login((ctx, user) => {
      const session = ownSession(ctx, user);
      if (!session) return notFound();
      // `splice(0)` returns the items and empties the inbox in one step, so each item is handed
      // out once. While the relay is off the items stay where they are.
      const items = session.relay.enabled ? session.relay.inbox.splice(0) : [];
      return json(200, { enabled: session.relay.enabled, items });
    }),
  },
  {
    method: 'POST',
    path: '/api/sessions/:sessionId/remote-relay/approvals',
    handle: login((ctx, user) => {
      const session = ownSession(ctx, user);
      if (!session) return notFound();
      const id = String(record(ctx.body).approvalId ?? '');
      if (!id) return json(422, { detail: 'approvalId required' });
      // Registering an id again leaves its entry alone, so a repeated request cannot reopen an
      // approval that was already settled.
      if (!session.relay.approvals.has(id)) session.relay.approvals.set(id, { settledBy: null });
      return json(201, { ok: true });
    }),
  },
  {
    method: 'POST',
    path: '/api/sessions/:sessionId/remote-relay/approvals/:approvalId',
    handle: login((ctx, user) => {
      const session = ownSession(ctx, user);
      // `?.` folds a missing or foreign session and an unknown approval into the same 404.
      const approval = session?.relay.approvals.get(ctx.params.approvalId ?? '');
      if (!approval) return notFound();
      // The first answer wins. The test is against null, not for truthiness, because an answer
      // without `by` is stored as an empty text and still counts as settled.
      if (approval.settledBy !== null) return json(409, { detail: 'already answered' });
      approval.settledBy = String(record(ctx.body).by ?? '');
      return json(200, { ok: true });
    }),
  },
];
