// Subagents of the engine stand-in: the model's `subagent` tool starts a child session that runs its own
// turn in the background on the same model; the tool returns at once. When the child's turn ends, its
// settle notice is posted into the parent: joined to the parent's running turn, or as a new turn of its own.
import type { LiveAgent } from './live-agent.js';
import type { SessionStore, StoredSession } from './session-store.js';
import type { ToolCallContext, ToolDefinition } from './tools.js';
import { record, text } from './values.js';

export const SUBAGENT_TOOL = 'subagent';
/** How a settle notice's text begins; the scripted model tells a joined notice from a prompt by it. */
export const NOTICE_PREFIX = '[subagent ';

/** What the subagents use of the engine. */
export interface SubagentsHost {
  store: SessionStore;
  agents: { get(id: string): LiveAgent | undefined };
  /** Makes a stored session live; plug-ins see it (`agent/created`) before it runs. */
  spawn(stored: StoredSession): Promise<LiveAgent>;
  stderr(line: string): void;
  /** `id`: the tool answers with the child's session id and writes no catalogue entry, as older engines did. */
  output?: 'name' | 'id';
  /** The presets a child may be given (`allowedAgentPresets` of the patch's `tool-subagent` row). */
  allowedPresets?: readonly string[];
}

export interface ChildInfo {
  id: string;
  sessionId: string;
  parentSessionId: string;
  name?: string;
  /** `unloaded`: stored by an earlier engine process, not live in this one. */
  status: 'idle' | 'running' | 'unloaded';
}

/** A rejection with the engine's error code, as the engine's subagent service rejects. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const NAME = /^[A-Za-z0-9._-]{1,64}$/;

/** The notice summary of a child's end; the wording tells the outcome, as the engine's summaries do. */
export function settleSummary(name: string, stop: string | Error, reply: string): string {
  if (stop instanceof Error) return `${name} ended abnormally: ${stop.message}`;
  if (stop === 'cancelled') return `${name} was stopped before it finished`;
  return reply === '' ? `${name} finished without an answer` : `${name} finished: ${reply}`;
}

export class Subagents {
  private readonly names = new Map<string, string>();
  private count = 0;

  constructor(private readonly host: SubagentsHost) {}

  tool(): ToolDefinition {
    return {
      name: SUBAGENT_TOOL,
      description: 'Starts a subagent that works on the prompt in the background and reports back when done.',
      parameters: {
        type: 'object',
        properties: {
          prompt: { type: 'string' },
          description: { type: 'string' },
          agent_preset: { type: 'string' },
          cwd: { type: 'string' },
          name: { type: 'string' },
          label: { type: 'string' },
        },
        required: ['prompt'],
      },
      execute: (args, ctx) => this.start(args, ctx),
    };
  }

  /** The engine's `subagents` service. */
  readonly service = {
    interrupt: (childId: unknown, reason?: unknown) => this.interrupt(text(childId), record(reason)),
    listChildren: (parentSessionId: unknown) => this.listChildren(text(parentSessionId)),
    prompt: (request: unknown, _signal?: unknown) => this.prompt(record(request)),
  };

  private async start(args: unknown, ctx: ToolCallContext): Promise<string> {
    const a = record(args);
    const prompt = text(a.prompt);
    if (prompt.trim() === '') throw new Error('subagent needs a prompt');
    const parent = ctx.agent as LiveAgent;
    const preset = a.agent_preset;
    if (preset !== undefined && preset !== null) {
      if (typeof preset !== 'string' || !(this.host.allowedPresets ?? []).includes(preset)) {
        throw new Error(`agent preset not allowed: ${String(preset)}`);
      }
    }
    const name = typeof a.name === 'string' && NAME.test(a.name) ? a.name : `agent-${++this.count}`;
    const stored = this.host.store.create(parent.session.header.cwd, {
      origin: 'subagent',
      parentSession: parent.id,
      ...(typeof preset === 'string' ? { agentPreset: preset } : {}),
    });
    const childId = stored.header.id;
    this.names.set(childId, name);
    const child = await this.host.spawn(stored);
    if (this.host.output !== 'id') {
      await parent.session.append('subagent/catalog', {
        childId,
        name,
        ...(typeof a.label === 'string' ? { label: a.label } : {}),
      });
    }
    // The child works after the tool has returned, as a background subagent does.
    setImmediate(() => void this.runChild(child, parent.id, name, prompt));
    return this.host.output === 'id' ? `started subagent ${childId}` : `started subagent ${name}`;
  }

  private async runChild(
    child: LiveAgent,
    parentId: string,
    name: string,
    prompt: string,
    kind = 'subagent-task',
  ): Promise<void> {
    let stop: string | Error;
    try {
      stop = await child.run({ text: prompt, source: { kind } }, kind);
    } catch (error) {
      stop = error instanceof Error ? error : new Error(String(error));
    }
    const summary = settleSummary(name, stop, child.lastReply);
    const parent = this.host.agents.get(parentId);
    if (!parent) {
      this.host.stderr(`subagent ${child.id}: parent ${parentId} is not live; its notice is dropped`);
      return;
    }
    await parent.deliver(
      {
        text: `[subagent ${name}] ${summary}`,
        source: { kind: 'subagent-settled', senderSessionId: child.id, summary },
      },
      'subagent-settled',
    );
  }

  /**
   * One more message into a child: a stored child is made live first; the text joins the child's running
   * turn, or starts a turn whose end is reported to the parent like the first one.
   */
  private async prompt(request: Record<string, unknown>): Promise<void> {
    const childId = text(request.childSessionId);
    const parentId = text(request.parentSessionId);
    const stored = this.host.store.find(childId);
    if (stored?.header.origin !== 'subagent' || stored.header.parentSession !== parentId) {
      throw coded('subagent/unauthorized', `subagent ${childId} is not a child of ${parentId}`);
    }
    if (request.mode !== 'continuable') throw coded('subagent/not-resumable', `subagent ${childId} cannot go on`);
    if (!this.host.agents.get(parentId)) throw coded('subagent/parent-unavailable', `parent ${parentId} is not live`);
    const message = (Array.isArray(request.content) ? request.content : [])
      .map(record)
      .filter((b) => b.type === 'text')
      .map((b) => text(b.text))
      .join('\n');
    const child = this.host.agents.get(childId) ?? (await this.host.spawn(stored));
    if (child.status === 'running') {
      await child.deliver({ text: message, source: { kind: 'subagent-prompt' } }, 'subagent-prompt');
      return;
    }
    void this.runChild(child, parentId, this.names.get(childId) ?? childId, message, 'subagent-prompt');
  }

  private interrupt(childId: string, reason: Record<string, unknown>): void {
    const stored = this.host.store.find(childId);
    if (stored?.header.origin !== 'subagent') throw new Error(`unknown subagent: ${childId}`);
    if (typeof reason.parentSessionId === 'string' && stored.header.parentSession !== reason.parentSessionId) {
      throw new Error(`subagent ${childId} is not a child of ${reason.parentSessionId}`);
    }
    this.host.agents.get(childId)?.cancel({ kind: 'user' });
  }

  private listChildren(parentId: string): ChildInfo[] {
    return this.host.store
      .all()
      .filter((s) => s.header.origin === 'subagent' && s.header.parentSession === parentId)
      .map((s) => {
        const live = this.host.agents.get(s.header.id);
        const name = this.names.get(s.header.id);
        return {
          id: s.header.id,
          sessionId: s.header.id,
          parentSessionId: parentId,
          ...(name === undefined ? {} : { name }),
          status: live ? live.status : 'unloaded',
        };
      });
  }
}
