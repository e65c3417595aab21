// The engine's slash-command registry: commands by name, each run with the rest of its line. The engine's
// features register their own (`plan`, `goal`, `permission`, `compact`); a line whose command is not
// registered gives nothing, and a command that fails says so in its result rather than by throwing.

export interface CommandOutcome {
  kind: 'success' | 'error';
  text: string;
}

export interface CommandAttachment {
  type: 'image';
  mediaType: string;
  data: string;
}

export interface EngineCommand {
  name: string;
  description: string;
  input?: { hint: string };
  run(
    agent: unknown,
    args: string,
    attachments: readonly CommandAttachment[],
    signal: AbortSignal,
  ): Promise<CommandOutcome>;
}

/** What the engine's script may do to the registry: leave commands out, or make the registry itself fail. */
export interface CommandsScript {
  unregisterCommands?: string[];
  failCommands?: boolean;
}

export class CommandRegistry {
  private readonly commands = new Map<string, EngineCommand>();

  constructor(private readonly script: CommandsScript = {}) {}

  register(command: EngineCommand): void {
    if (this.script.unregisterCommands?.includes(command.name)) return;
    this.commands.set(command.name, command);
  }

  private check(): void {
    if (this.script.failCommands)
      throw Object.assign(new Error('command registry unavailable'), { name: 'RegistryError' });
  }

  list(_agent: unknown): Array<{ name: string; description: string; input?: { hint: string } }> {
    this.check();
    return [...this.commands.values()].map((c) => ({
      name: c.name,
      description: c.description,
      ...(c.input ? { input: { ...c.input } } : {}),
    }));
  }

  /** Runs one line; nothing when its command is not registered. */
  async execute(
    agent: unknown,
    line: unknown,
    attachments: unknown,
    signal?: AbortSignal,
  ): Promise<{ result: CommandOutcome } | undefined> {
    this.check();
    const m = /^\/([A-Za-z][\w-]*)(?:\s+([\s\S]*))?$/.exec(typeof line === 'string' ? line.trim() : '');
    const command = m ? this.commands.get(m[1]!) : undefined;
    if (!command) return undefined;
    const images = (Array.isArray(attachments) ? attachments : []).filter(
      (a): a is CommandAttachment =>
        a?.type === 'image' && typeof a.mediaType === 'string' && typeof a.data === 'string',
    );
    try {
      return {
        result: await command.run(agent, (m?.[2] ?? '').trim(), images, signal ?? new AbortController().signal),
      };
    } catch (error) {
      return { result: { kind: 'error', text: (error as Error)?.message ?? String(error) } };
    }
  }
}

/** A command of the engine that the app does not offer: it lists and runs, and tells the session's state. */
export const STATUS_COMMAND: EngineCommand = {
  name: 'status',
  description: 'Shows whether the session is running a turn.',
  async run(agent) {
    const status = (agent as { status?: unknown } | null)?.status;
    return { kind: 'success', text: `session is ${status === 'running' ? 'running' : 'idle'}` };
  },
};
