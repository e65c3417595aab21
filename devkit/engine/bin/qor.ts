// Entry of the engine stand-in: `<host> qor.js --profile acp --patch <patch.yml>`, ACP on stdin/stdout.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, type ProcessControl } from '../agent.js';
import type { ScriptFile } from '../model.js';
import { loadPlugins, PluginHost, pluginEntries } from '../plugins.js';
import { RpcPeer } from '../rpc.js';
import { SessionStore } from '../session-store.js';

/** The longest a plug-in's teardown may hold up the exit. */
const PLUGIN_TEARDOWN_MS = 5_000;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const profile = option(args, '--profile');
if (profile !== 'acp') fail(`unknown profile: ${profile ?? '(none)'}`);
const patchPath = option(args, '--patch');
let patch = '';
if (patchPath !== undefined) {
  try {
    patch = readFileSync(patchPath, 'utf8');
  } catch (error) {
    fail(`cannot read patch ${patchPath}: ${(error as Error).message}`);
  }
}

let script: ScriptFile = {};
const scriptPath = process.env.QOR_DEVKIT_SCRIPT;
if (scriptPath) {
  try {
    script = JSON.parse(readFileSync(scriptPath, 'utf8'));
  } catch (error) {
    fail(`cannot read script ${scriptPath}: ${(error as Error).message}`);
  }
}

let version = '0.0.0';
try {
  version = JSON.parse(
    readFileSync(join(dirname(dirname(fileURLToPath(import.meta.url))), 'package.json'), 'utf8'),
  ).version;
} catch {
  // a copy without its manifest still runs
}

const control: ProcessControl = {
  ignoreStdinClose: false,
  ignoreSigterm: false,
  env: process.env,
  exit(code) {
    // Let what is written reach the app first: the crash tests read the last stderr line.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  },
  stdoutNoise(text) {
    process.stdout.write(`${text}\n`);
  },
  stderr(text, newline = true) {
    process.stderr.write(newline ? `${text}\n` : text);
  },
  background() {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    return child.pid ?? -1;
  },
};

process.on('SIGTERM', () => {
  if (control.ignoreSigterm) {
    control.stderr('SIGTERM ignored');
    return;
  }
  process.exit(143);
});

const startup = script.startup ?? [];
for (const step of startup) {
  if (step.type === 'stderr') control.stderr(step.text);
  else if (step.type === 'stdout') control.stdoutNoise(step.text);
  else if (step.type === 'ignore-stdin-close') control.ignoreStdinClose = true;
  else if (step.type === 'ignore-sigterm') control.ignoreSigterm = true;
  else if (step.type === 'delay') await new Promise((resolve) => setTimeout(resolve, step.ms));
  else if (step.type === 'crash') {
    control.exit(step.code ?? 1);
    await new Promise(() => {});
  }
}

const home = process.env.QOR_HOME || join(homedir(), '.qor');
const rpc = new RpcPeer(process.stdin, process.stdout);
const plugins = new PluginHost({
  // The folder a session's tools run in; for the stand-in's sessions that is the session's own folder.
  workingDirectory: { get: (session: { header?: { cwd?: unknown } } | undefined) => session?.header?.cwd },
});
const agent = new Agent(rpc, new SessionStore(home), script, control, version, plugins.tools);

process.stdin.on('end', () => {
  if (control.ignoreStdinClose) {
    rpc.abandon('client closed the connection');
    control.stderr('stdin closed, ignored');
    return;
  }
  // Plug-ins are taken down first, so what they started (language servers) ends with the engine. Open
  // requests are dropped right before the exit, from a fresh turn of the event loop, so the exit comes
  // before any answer their handlers could still write to a client that has gone.
  void plugins.dispose(PLUGIN_TEARDOWN_MS, control.stderr).then(() =>
    setImmediate(() => {
      rpc.abandon('client closed the connection');
      control.exit(0);
    }),
  );
});

// Plug-ins are in place before the first request is read, as in the engine.
await loadPlugins(
  pluginEntries(patch),
  { events: agent.events, env: process.env, log: control.stderr, ...plugins.members() },
  control.stderr,
);
rpc.start();
