/*
 * Answers MCP requests for the `velto.*` tools from the platform's state, with scripted answers
 * able to replace the tools' own. A request passes the checks for user, project, method and body
 * in `mcpEndpoint`, then gets its own server and transport, and the transport writes the HTTP
 * response itself. A tool call is recorded first, then takes its scripted answer, then waits if
 * told to, and last builds its content. Tool failures such as an unknown project travel as
 * ordinary replies with an `error` text, not as HTTP errors.
 */
import { randomBytes } from 'node:crypto';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { type Answer, type Handler, json, notFound } from './routes.js';
import { type DevProject, type DevUser, GATE_TEXT, type PlatformState } from './state.js';

/** A scripted answer of one tool call; unset parts fall back to the platform's own answer. */
export interface ToolAnswer {
  /** The reply record (sent as JSON text) or a text sent as it is. */
  reply?: unknown;
  /** The whole content list, for replies that are not one text item. */
  content?: unknown[];
  isError?: boolean;
  delayMs?: number;
  /** Never answers (until the platform closes). */
  hang?: boolean;
}

export interface ToolCallRecord {
  name: string;
  args: Record<string, unknown>;
  userId: string;
  /**
   * The project of the endpoint that was called; a `project_id` argument shows up only in `args`.
   */
  projectId: string | null;
}

interface ToolContext {
  state: PlatformState;
  user: DevUser;
  /** The project of a project endpoint (`/mcp/<id>/`), else null. */
  endpointProject: string | null;
  args: Record<string, unknown>;
}

interface Tool {
  name: string;
  description: string;
  /**
   * Sent to clients as the input schema without a `required` list, so a reply function has to cope
   * with absent or wrongly typed arguments itself.
   */
  properties: Record<string, { type: string }>;
  reply: (ctx: ToolContext) => unknown;
}

/**
 * Finds the project a tool works on, or the error to reply with. A string `project_id` argument
 * wins over the endpoint's project, even an empty one, which then ends in `project_required`. The
 * access check is repeated here because the argument may name a different project than the
 * endpoint that `mcpEndpoint` checked. The gate comes last, so its text is shown only to accounts
 * that can access the project.
 */
function projectOf(ctx: ToolContext): { project?: DevProject; error?: string } {
  const id = typeof ctx.args.project_id === 'string' ? ctx.args.project_id : ctx.endpointProject;
  if (!id) return { error: 'project_required · project_id is required' };
  const project = ctx.state.accessibleProjects(ctx.user.id).find((p) => p.id === id);
  if (!project) return { error: 'project_not_found · no such project for this account' };
  if (project.gate) return { error: GATE_TEXT[project.gate] };
  return { project };
}

/** The `velto.*` tools the desktop calls directly, with the platform's own replies. */
export const TOOLS: Tool[] = [
  {
    name: 'velto.get_session_context',
    description: "A project's session context for the agent.",
    properties: { project_id: { type: 'string' } },
    reply: (ctx) => {
      const { project, error } = projectOf(ctx);
      if (!project) return { error };
      return project.privacy === undefined
        ? { text: project.context }
        : { text: project.context, privacy: project.privacy };
    },
  },
  {
    name: 'velto.get_role_prompt',
    description: 'The text of one subscribed role template.',
    properties: { project_id: { type: 'string' }, template_id: { type: 'string' } },
    reply: (ctx) => {
      const { project, error } = projectOf(ctx);
      if (!project) return { error };
      // The project only decides whether the caller gets this far; the templates themselves are
      // one list for the whole platform state.
      const role = ctx.state.roleTemplates.find((r) => r.id === ctx.args.template_id);
      return role ? { text: role.prompt } : { error: 'role_not_found · no such role template' };
    },
  },
  {
    name: 'velto.list_role_templates',
    description: "The account's subscribed role templates.",
    properties: {},
    reply: (ctx) => ({ templates: ctx.state.roleTemplates.map((r) => ({ id: r.id, name: r.name })) }),
  },
  {
    name: 'velto.list_skills',
    description: 'The platform skills of a space.',
    properties: { project_id: { type: 'string' } },
    reply: (ctx) => ({ skills: ctx.state.skills }),
  },
  {
    name: 'velto.get_desktop_policy',
    description: 'The desktop policy of a space.',
    properties: { project_id: { type: 'string' } },
    reply: (ctx) => {
      const id = typeof ctx.args.project_id === 'string' ? ctx.args.project_id : null;
      // This looks at access only and not at the project's gate, so a gated project still gets its
      // policy. Without an id the lookup uses the `personal` key, and an id with no stored policy
      // gets the default one with that id in its scope.
      if (id && !ctx.state.accessibleProjects(ctx.user.id).some((p) => p.id === id)) {
        return { error: 'project_not_found · no such project for this account' };
      }
      return ctx.state.policies.get(id ?? 'personal') ?? defaultPolicy(id);
    },
  },
  {
    name: 'velto.get_artifact',
    description: 'An artifact kept by the platform; with format "file" a one-time download ticket.',
    properties: { artifact_id: { type: 'string' }, format: { type: 'string' } },
    reply: (ctx) => {
      const id = String(ctx.args.artifact_id ?? '');
      const artifact = ctx.state.artifacts.get(id);
      if (!artifact) return { error: 'artifact_not_found · no such artifact' };
      // Any format other than `file`, including none, returns the bytes decoded as UTF-8, so
      // binary content does not survive this path.
      if (ctx.args.format !== 'file') return { filename: artifact.filename, text: artifact.bytes.toString('utf8') };
      // 24 random bytes become 32 base64url characters, which need no escaping in the query
      // string. The ticket maps to the artifact's id, not its bytes.
      const ticket = randomBytes(24).toString('base64url');
      ctx.state.artifactTickets.set(ticket, id);
      return { file: { ticket_url: `/api/artifacts/download?t=${ticket}`, filename: artifact.filename } };
    },
  },
  {
    name: 'velto.fetch_bundle',
    description: 'A task bundle claimed by this computer.',
    properties: { bundle_id: { type: 'string' }, local_line: { type: 'boolean' } },
    reply: (ctx) =>
      ctx.state.bundles.get(String(ctx.args.bundle_id ?? '')) ?? { error: 'bundle_not_found · no such bundle' },
  },
];

function defaultPolicy(projectId: string | null): unknown {
  return {
    v: 1,
    version: 'devkit-1',
    scope: { project_id: projectId, team_id: null },
    permission: { allow_auto: true, allow_session_grant: true, default_max: 'ask' },
    // As conservative as the app's own fallback: these actions ask unless a test's policy says otherwise.
    actions: { web_fetch: 'ask', terminal_send: 'ask', schedule_write: 'ask', subagent: 'ask', ssh: 'ask' },
    high_risk: { extra: [] },
    verify_commands_auto: true,
  };
}

export interface McpEndpointDeps {
  state: PlatformState;
  /** The next scripted answer of a tool, consumed by this call. */
  takeToolAnswer: (name: string) => ToolAnswer | undefined;
  toolCalls: ToolCallRecord[];
  /** Settles when the platform closes; hanging tools wait for it. */
  closed: Promise<void>;
}

/**
 * The id is null because no request id can be read from a body that did not parse.
 */
const PARSE_ERROR = { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null };

/**
 * The MCP endpoint: stateless Streamable HTTP (a fresh server per request, JSON answers), every request
 * authenticated with the bearer device key.
 */
export function mcpEndpoint(deps: McpEndpointDeps): Handler {
  return async (ctx): Promise<Answer | undefined> => {
    const user = ctx.keyUser;
    if (!user) return json(401, { detail: 'invalid api key' });
    const endpointProject = ctx.params.projectId ?? null;
    // A project the account cannot access gets the same 404 as one that does not exist.
    if (endpointProject && !ctx.state.accessibleProjects(user.id).some((p) => p.id === endpointProject)) {
      return notFound();
    }
    if (ctx.req.method !== 'POST') return { status: 405, json: { detail: 'Method Not Allowed' } };
    if (ctx.body === undefined) return json(400, PARSE_ERROR);

    const server = new Server({ name: 'velto-platform', version: 'devkit' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: TOOLS.map((t) => ({
        name: t.name,
        description: t.description,
        inputSchema: { type: 'object' as const, properties: t.properties },
      })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const name = request.params.name;
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      // Recorded before the script is consulted, so hanging, failing and unknown calls appear in
      // the list too, in the order they arrived.
      deps.toolCalls.push({ name, args, userId: user.id, projectId: endpointProject });
      const scripted = deps.takeToolAnswer(name);
      if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      // A delay and a hang can be combined. Once `closed` settles, the call carries on and builds
      // its answer as usual.
      if (scripted?.hang) await deps.closed;
      const tool = TOOLS.find((t) => t.name === name);
      // A name outside `TOOLS` can still be answered when the script gives a reply or content. A
      // script with only `isError` or a delay does not count, and the call ends as not found.
      if (!tool && scripted?.reply === undefined && !scripted?.content) {
        return { content: [{ type: 'text' as const, text: `Tool ${name} not found` }], isError: true };
      }
      // A scripted null is a real reply, sent as the text `null`; only undefined falls back to the
      // tool. With scripted `content` alone the tool still runs and its reply is dropped, but side
      // effects such as a new artifact ticket remain.
      const reply =
        scripted?.reply !== undefined
          ? scripted.reply
          : tool?.reply({ state: deps.state, user, endpointProject, args });
      // Strings go out unquoted and other values as JSON: `ok` stays `ok`, while an empty template
      // list becomes `{"templates":[]}`.
      const content = scripted?.content ?? [
        { type: 'text', text: typeof reply === 'string' ? reply : JSON.stringify(reply) },
      ];
      return { content, ...(scripted?.isError ? { isError: true } : {}) } as { content: [] };
    });

    const transport = new StreamableHTTPServerTransport({ enableJsonResponse: true });
    // Registered before the request is handled, so a client that disconnects during a delay or
    // hang also releases its server and transport.
    ctx.res.on('close', () => {
      void transport.close();
      void server.close();
    });
    // Connecting has to come first, since it attaches the server to the transport's incoming
    // messages. The parsed body is then handed over so that the transport does not read the
    // request stream again.
    await server.connect(transport);
    await transport.handleRequest(ctx.req, ctx.res, ctx.body);
    // No `Answer` is returned because the transport has already taken charge of `ctx.res`.
    return undefined;
  };
}
