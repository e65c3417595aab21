import { randomBytes, randomUUID } from 'node:crypto';
import type { ModelScript } from './model-script.js';
import type { ConversationMessage } from './scripted-model.js';

/** The platform's API-key prefix; the app masks keys of this shape in its log. */
export const DEVKIT_KEY_PREFIX = 'vlt_dk_';

export interface DevUser {
  id: string;
  name: string;
  /** The value of the `velto_token` login cookie. */
  token: string;
}

export interface DevProject {
  id: string;
  name: string;
  /** Users who may reach the project; empty: everyone. */
  members: string[];
  /** The session context the engine gets for the project. */
  context: string;
  /** Absent in the reply when undefined, as older platforms send it. */
  privacy?: boolean;
  /** A gate that refuses agents in this project. */
  gate?: 'agent_blocked_by_privacy' | 'llm_disabled';
}

export interface DevDeviceKey {
  id: number;
  key: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  revoked: boolean;
}

/** The accounts and keys as the local run keeps them between its starts. */
export interface SavedDevices {
  v: 1;
  users: DevUser[];
  keys: DevDeviceKey[];
}

export interface DevRoleTemplate {
  id: string;
  name: string;
  prompt: string;
}

export interface DevSession {
  id: string;
  userId: string;
  projectId: string | null;
  source: string;
  messages: Array<{ id: number; role: string; content: string }>;
  relay: { enabled: boolean; inbox: unknown[]; approvals: Map<string, { settledBy: string | null }> };
}

/** Gate texts as the platform's egress gate writes them: the code, " · ", an English explanation. */
export const GATE_TEXT: Record<NonNullable<DevProject['gate']>, string> = {
  agent_blocked_by_privacy: 'agent_blocked_by_privacy · agents are not allowed in this project',
  llm_disabled: 'llm_disabled · outside language models are switched off for this project',
};

function alnum(bytes: number): string {
  return randomBytes(bytes)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, bytes);
}

/**
 * What the stand-in platform knows: accounts, projects, issued keys, and every report the app sent.
 * Tests and the local run seed it through these methods; the routes read and change it.
 */
export class PlatformState {
  readonly users = new Map<string, DevUser>();
  readonly projects = new Map<string, DevProject>();
  readonly keys = new Map<string, DevDeviceKey>();
  readonly roleTemplates: DevRoleTemplate[] = [];
  readonly skills: unknown[] = [];
  /** Desktop policies by project id; `personal` for the personal space. */
  readonly policies = new Map<string, unknown>();
  /** Task bundles by bundle id, as `velto.fetch_bundle` and the runner return them. */
  readonly bundles = new Map<string, Record<string, unknown>>();
  readonly sessions = new Map<string, DevSession>();
  /** The rules of the gateway's scripted model, tried before the directives in the prompt. */
  modelScript: ModelScript = {};
  models: unknown[] = [
    {
      id: 'devkit-model',
      object: 'model',
      velto_protocol: 'openai-completions',
      velto_context_window: 128000,
      velto_max_output: 8192,
      velto_reasoning_efforts: null,
      velto_spec_configured: true,
      velto_image_input: false,
    },
  ];
  readonly appVersions: Array<{ userId: string; device_id: string; app_version: string }> = [];
  /** Every request the model gateway accepted, in arrival order: its system text and its conversation. */
  readonly modelRequests: Array<{ system: string; messages: ConversationMessage[] }> = [];
  readonly engineEvents: Array<Record<string, unknown>> = [];
  readonly sessionChanges: Array<{ route: 'task' | 'bundle'; id: string; report: unknown }> = [];
  readonly desktopEvents: Array<Record<string, unknown>> = [];
  readonly libraryFiles: Array<{ id: string; file: Record<string, unknown> }> = [];
  /** Screens of the prototype page a test marks: `broken` (it cannot draw) or `hang` (never ready). */
  readonly prototypeScreens = new Map<string, 'broken' | 'hang'>();
  /** Artifacts the platform keeps, by id: the name and bytes that `get_artifact` hands out. */
  readonly artifacts = new Map<string, { filename: string; bytes: Buffer }>();
  /** One-time download tickets of artifacts: ticket to artifact id; a used ticket is gone. */
  readonly artifactTickets = new Map<string, string>();
  readonly runnerReceipts: unknown[] = [];
  readonly runnerPrStates: unknown[] = [];
  private nextKeyId = 1;
  private nextMessageId = 1;
  /** Called after every change of the accounts or the keys (the local run keeps them in a file). */
  onDevicesChanged: (() => void) | null = null;

  addUser(user: Partial<DevUser> & { id: string }): DevUser {
    const made: DevUser = { name: user.id, token: `tok_${alnum(24)}`, ...user };
    this.users.set(made.id, made);
    this.onDevicesChanged?.();
    return made;
  }

  /** The accounts and every key issued so far, revoked ones included: what a platform keeps across restarts. */
  devices(): SavedDevices {
    return { v: 1, users: [...this.users.values()], keys: [...this.keys.values()] };
  }

  /** Takes on accounts and keys kept by an earlier run; new keys are numbered after the highest kept one. */
  restoreDevices(saved: SavedDevices): void {
    for (const user of saved.users) this.users.set(user.id, { ...user });
    for (const record of saved.keys) {
      this.keys.set(record.key, { ...record });
      this.nextKeyId = Math.max(this.nextKeyId, record.id + 1);
    }
  }

  addProject(project: Partial<DevProject> & { id: string }): DevProject {
    const made: DevProject = { name: project.id, members: [], context: `Project ${project.id}.`, ...project };
    this.projects.set(made.id, made);
    return made;
  }

  userByToken(token: string | undefined): DevUser | undefined {
    if (!token) return undefined;
    for (const user of this.users.values()) if (user.token === token) return user;
    return undefined;
  }

  /** A live key's record; revoked and unknown keys give undefined. */
  keyRecord(key: string | undefined): DevDeviceKey | undefined {
    const record = key ? this.keys.get(key) : undefined;
    return record && !record.revoked ? record : undefined;
  }

  /** Issues a key for one account on one device; an earlier key of that pair is revoked (a rotation). */
  issueKey(
    userId: string,
    deviceId: string = randomUUID(),
    deviceName = 'devkit',
  ): { record: DevDeviceKey; rotated: boolean } {
    let rotated = false;
    for (const record of this.keys.values()) {
      if (record.userId === userId && record.deviceId === deviceId && !record.revoked) {
        record.revoked = true;
        rotated = true;
      }
    }
    return { record: this.addKey(userId, `${DEVKIT_KEY_PREFIX}${alnum(32)}`, deviceId, deviceName), rotated };
  }

  /** Takes a key made elsewhere (a test's fixed key) as a live key of the account. */
  adoptKey(userId: string, key: string): DevDeviceKey {
    return this.addKey(userId, key, randomUUID(), 'devkit');
  }

  private addKey(userId: string, key: string, deviceId: string, deviceName: string): DevDeviceKey {
    const record: DevDeviceKey = { id: this.nextKeyId++, key, userId, deviceId, deviceName, revoked: false };
    this.keys.set(key, record);
    this.onDevicesChanged?.();
    return record;
  }

  revokeKey(key: string): void {
    const record = this.keys.get(key);
    if (record) record.revoked = true;
    this.onDevicesChanged?.();
  }

  accessibleProjects(userId: string): DevProject[] {
    return [...this.projects.values()].filter((p) => p.members.length === 0 || p.members.includes(userId));
  }

  createSession(userId: string, source: string, projectId: string | null): DevSession {
    const session: DevSession = {
      id: randomUUID(),
      userId,
      projectId,
      source,
      messages: [],
      relay: { enabled: true, inbox: [], approvals: new Map() },
    };
    this.sessions.set(session.id, session);
    return session;
  }

  addMessage(session: DevSession, role: string, content: string): number {
    const id = this.nextMessageId++;
    session.messages.push({ id, role, content });
    return id;
  }

  /** The gates of `::wait` steps, by name: each opens once and stays open. */
  private readonly gates = new Map<string, { opened: Promise<void>; open: () => void }>();

  private gateNamed(name: string): { opened: Promise<void>; open: () => void } {
    let gate = this.gates.get(name);
    if (gate === undefined) {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      gate = { opened, open };
      this.gates.set(name, gate);
    }
    return gate;
  }

  /** Settles once the gate of that name is opened; at once when it already is. */
  gate(name: string): Promise<void> {
    return this.gateNamed(name).opened;
  }

  /** Opens the gate of that name: every model stream waiting at it goes on, and later ones pass. */
  openGate(name: string): void {
    this.gateNamed(name).open();
  }

  /** The last user text of each model request from the `from`th on: what each of those turns asked. */
  lastAskedFrom(from: number): Array<string | undefined> {
    return this.modelRequests.slice(from).map((r) => r.messages.filter((m) => m.role === 'user').at(-1)?.text);
  }

  /** The model requests before the `below`th with a user text that holds `text`. */
  askedWith(text: string, below: number): Array<{ system: string; messages: ConversationMessage[] }> {
    return this.modelRequests
      .slice(0, below)
      .filter((r) => r.messages.some((m) => m.role === 'user' && m.text.includes(text)));
  }
}
