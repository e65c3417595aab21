// A `Shell` wired to a real stand-in platform on loopback and a real stand-in engine child, with every page
// push, log line and fault notification collected for assertions.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgePluginEntry, engineEntry } from '../../../../devkit/engine/test-support/build.js';
import { type DevPlatform, startPlatform } from '../../../../devkit/platform/index.js';
import { until } from '../../../../plugin/test-support/until.js';
import type { HubControllers } from '../../app/composition.js';
import { type CompositionOptions, composeHub } from '../../app/composition.js';
import type { DesktopEvent, EngineDesktopEvent } from '../../contracts/events.js';
import type { EngineEvent } from '../../engine/engine.js';
import type { EngineFaultReport } from '../../host/deps.js';
import type { DesktopState } from '../../host/state.js';
import { AcpProtocol, acpDepsOf } from '../../interop/acp-protocol.js';
import type { OnAgentConnection } from '../../interop/agent-endpoint.js';
import { ExternalSessions } from '../../interop/external-sessions.js';
import type { Cipher } from '../../platform/cipher.js';
import type { Capability } from '../../services/capability.js';
import { shellSinks, testShellDeps } from '../../test-support/shell-deps.js';
import type { ShellDeps } from '../deps.js';
import { PLUGIN_PIPE_WAIT_MS } from '../engine-start.js';
import type { Shell } from '../shell.js';

const ENTRY = engineEntry();

/** A store that works like the system's: what it wrote it can read back, nothing else. */
export function testCipher(available = true): Cipher {
  return {
    available: () => available,
    encrypt: (text) => Buffer.from(`enc:${text}`, 'utf8'),
    decrypt: (bytes) => {
      const text = bytes.toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return text.slice(4);
    },
  };
}

export interface Rig {
  shell: Shell;
  /** The controllers the composition built over the shell. */
  controllers: HubControllers;
  /** The record the shell was built with; its companions read it at each use. */
  deps: ShellDeps;
  platform: DevPlatform;
  root: string;
  userData: string;
  cookie: { value: string | null };
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
  faults: EngineFaultReport[];
  /** Calls the shell's cookie-change callback, as the browsing session does. */
  cookieChanged(): void;
  /** A shell on the same folders and platform, as after an app restart. */
  again(over?: Partial<ShellDeps>): Rig;
  /** Every shell of this rig shut down, the platform closed and the folders removed. */
  close(): Promise<void>;
}

export interface RigOptions {
  /** The engine stand-in's script (`QOR_DEVKIT_SCRIPT`). */
  script?: object;
  deps?: Partial<ShellDeps>;
  /** What the composition builds in place of its own parts; a shell made `again` gets the same. */
  compose?: CompositionOptions;
  /** Features plugged in after the hub's own, as the page channels' controllers are; a shell made `again` gets them too. */
  late?: readonly Capability[];
  platform?: DevPlatform;
}

export async function shellRig(options: RigOptions = {}): Promise<Rig> {
  const platform = options.platform ?? (await startPlatform());
  const root = mkdtempSync(join(tmpdir(), 'shell-rig-'));
  const userData = join(root, 'user-data');
  const pluginDir = join(root, 'plugin');
  mkdirSync(pluginDir, { recursive: true });
  writeFileSync(join(pluginDir, 'index.js'), 'export function apply() {}\n');
  const scriptPath = join(root, 'script.json');
  writeFileSync(scriptPath, JSON.stringify(options.script ?? {}));
  const bridgeDir = mkdtempSync(join(tmpdir(), 'b-'));
  const cookie = { value: null as string | null };
  const shells: Shell[] = [];

  const make = (over: Partial<ShellDeps>): Rig => {
    const sinks = shellSinks();
    const faults: EngineFaultReport[] = [];
    let onChange: () => void = () => {};
    const deps = testShellDeps(userData, sinks, {
      platformUrl: platform.url,
      deviceName: 'rig-host',
      platform: 'linux',
      cipher: testCipher(),
      getToken: async () => cookie.value,
      onTokenChanged: (callback) => {
        onChange = callback;
      },
      engine: {
        execPath: process.execPath,
        // The engine's home is the rig's, as the shell's is: what its programs write into a home lands there.
        execEnv: { QOR_DEVKIT_SCRIPT: scriptPath, HOME: root },
        runAsNode: false,
        qorBin: ENTRY,
      },
      pluginPath: join(pluginDir, 'index.js'),
      onEngineFault: (r) => faults.push(r),
      homeDir: root,
      bridgeDir,
      // Our plug-in connects to the pipe, and an engine start waits for it as the app's does.
      ...((over.pluginPath ?? options.deps?.pluginPath) === undefined ? {} : { pluginPipeWaitMs: PLUGIN_PIPE_WAIT_MS }),
      ...options.deps,
      ...over,
    });
    const { shell, controllers } = composeHub(deps, options.compose);
    if (options.late !== undefined) shell.plugIn(options.late);
    shells.push(shell);
    const rig: Rig = {
      shell,
      controllers,
      deps,
      platform,
      root,
      userData,
      cookie,
      ...sinks,
      faults,
      cookieChanged: () => onChange(),
      again: (more = {}) => make({ ...over, ...more }),
      close: async () => {
        await Promise.all(shells.map((s) => s.shutdown.quit()));
        if (options.platform === undefined) await platform.close();
        rmSync(root, { recursive: true, force: true });
        rmSync(bridgeDir, { recursive: true, force: true });
      },
    };
    return rig;
  };
  return make({});
}

export interface PluginRigOptions extends RigOptions {
  /** Runs once the user is signed in on the platform, before the shell starts. */
  beforeStart?: (rig: Rig) => void;
}

/** A rig whose user signed in, with its engine ready. */
export async function signedInRig(options: RigOptions = {}): Promise<Rig> {
  const r = await shellRig(options);
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  if (r.shell.state.status !== 'engine_ready') throw new Error(`signed in, the shell is ${r.shell.state.status}`);
  return r;
}

/**
 * A rig signed in as `u-1` in the personal space, whose engine loads the real plug-in and is connected over the
 * pipe. A rig that fails to get there is closed before the error goes on.
 */
export async function pluginRig(options: PluginRigOptions = {}): Promise<Rig> {
  const { beforeStart, ...rest } = options;
  const rig = await shellRig({ ...rest, deps: { pluginPath: bridgePluginEntry(), ...rest.deps } });
  try {
    rig.cookie.value = rig.platform.state.addUser({ id: 'u-1' }).token;
    beforeStart?.(rig);
    await rig.shell.signIn.start();
    await rig.shell.activation.switchSpace({ kind: 'personal' });
    await until(() => rig.shell.run.bridge?.connected === true, 'the plug-in pipe');
    return rig;
  } catch (error) {
    await rig.close();
    throw error;
  }
}

/**
 * The engine's approval cards on the page, one per request, in the order they were first shown. A card whose
 * policy reason came after it (the two travel apart) is shown again with `update` set: that is the same card.
 */
export function approvalCards(events: readonly DesktopEvent[]): EngineDesktopEvent[] {
  const seen = new Set<unknown>();
  return events.filter((e): e is EngineDesktopEvent => {
    if (e.kind !== 'engine' || e.event.type !== 'permission' || seen.has(e.event.requestId)) return false;
    seen.add(e.event.requestId);
    return true;
  });
}

/**
 * The next approval card once `before` cards have been shown, or null when the turn ended without asking. The
 * wait ends with the turn, so nothing keeps polling after it.
 */
export async function cardOrEnd(
  events: readonly DesktopEvent[],
  turn: Promise<unknown>,
  before: number,
): Promise<EngineDesktopEvent | null> {
  let ended = false;
  const settle = () => {
    ended = true;
  };
  turn.then(settle, settle);
  await until(() => ended || approvalCards(events).length > before, 'an approval card or the end of the turn');
  return approvalCards(events)[before] ?? null;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The engine's answer to `::env`: each variable's value, or undefined when it is unset. */
export async function engineEnvOf(
  shell: Shell,
  cwd: string,
  names: string[],
): Promise<Record<string, string | undefined>> {
  const engine = shell.run.engine;
  if (engine === null) throw new Error('no engine');
  const sid = await engine.openSession(cwd);
  const texts: string[] = [];
  const off = engine.on('event', (ev: EngineEvent) => {
    if (ev.type === 'text' && ev.sessionId === sid) texts.push(ev.text);
  });
  try {
    await engine.prompt(sid, [`::env ${names.join(' ')}`]);
  } finally {
    off();
  }
  const out: Record<string, string | undefined> = {};
  const all = texts.join('');
  for (const name of names) {
    const set = new RegExp(`^${name}=(.*)$`, 'm').exec(all);
    out[name] = set ? set[1] : undefined;
  }
  return out;
}

/** Every line of the engine stand-in's session logs that holds the text, parsed. */
export function sessionLogLines(rig: Rig, text: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'session.jsonl') {
        for (const line of readFileSync(path, 'utf8').split('\n')) if (line.includes(text)) out.push(JSON.parse(line));
      }
    }
  };
  walk(join(rig.userData, 'qor-home', 'sessions'));
  return out;
}

/**
 * The endpoint's connection handler as the entry wires it: one ACP server per connection over the rig's
 * shell, its outside sessions on the rig's platform, local answers through the shell.
 */
export function outsideServer(rig: Rig, log: (line: string) => void = () => {}): OnAgentConnection {
  const sessions = new ExternalSessions({
    platformUrl: () => rig.platform.url,
    getToken: () => rig.cookie.value,
    log,
  });
  const answer = (requestId: string, optionId: string, psid: string) =>
    rig.shell.permissionRecord.answerPermission(requestId, optionId, psid);
  return (connection, hello) => {
    new AcpProtocol(connection, acpDepsOf(rig.shell, sessions, answer, log), hello);
  };
}
