// Entry of the engine stand-in: `<host> qor.js --profile acp --patch <patch.yml>`, ACP on stdin/stdout.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, type EngineScript, type ProcessControl } from '../agent.js';
import { installApi } from '../api-methods.js';
import { CommandRegistry, STATUS_COMMAND } from '../commands.js';
import { compactCommand, tokenMeter } from '../compaction.js';
import { fileTools } from '../file-tools.js';
import { Goals } from '../goals.js';
import { Hooks } from '../hooks.js';
import { backgroundRunTool, JobsService, SessionTerminals, terminalSendTool } from '../jobs.js';
import { modelService } from '../live-agent.js';
import { McpMounts } from '../mcp-tools.js';
import { type EnginePatch, readPatch } from '../patch.js';
import { sessionPersistence } from '../persistence.js';
import { PlanMode } from '../plan-mode.js';
import { type LoadedPlugin, loadPlugins } from '../plugins.js';
import { sessionProjections } from '../projections.js';
import { RpcPeer } from '../rpc.js';
import { Sandbox } from '../sandbox.js';
import { type ScheduleRules, ScheduleService } from '../schedule.js';
import { registerSessionReferences, sessionQuery } from '../session-query.js';
import { SessionStore } from '../session-store.js';
import { bashTool } from '../shell-tool.js';
import { SkillRegistry } from '../skills.js';
import { Subagents } from '../subagents.js';
import { AgentTeams } from '../teams.js';
import { subprocessService } from '../terminals.js';
import { ToolRegistry } from '../tools.js';
import { UserQuestions } from '../user-questions.js';
import { workflowTool } from '../workflow.js';
import { WorkspaceChanges } from '../workspace-changes.js';
import { WorkspaceRegistry } from '../workspace-registry.js';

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

let engineScript: EngineScript = {};
const scriptPath = process.env.QOR_DEVKIT_SCRIPT;
if (scriptPath) {
  try {
    engineScript = JSON.parse(readFileSync(scriptPath, 'utf8'));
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

let parsed: EnginePatch = { providers: [], plugins: [] };
try {
  parsed = readPatch(patch, process.env);
} catch (error) {
  fail(`cannot read patch ${patchPath}: ${(error as Error).message}`);
}

const startup = engineScript.startup ?? [];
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
const hooks = new Hooks((line) => control.stderr(line));
const tools = new ToolRegistry();
const services: Record<string, unknown> = {};
const store = new SessionStore(home);
const workspaceChanges = new WorkspaceChanges();
for (const tool of fileTools(workspaceChanges)) tools.register(tool);
const agent = new Agent(
  rpc,
  store,
  engineScript,
  {
    hooks,
    tools,
    patch: parsed,
    control,
    service: (name) => services[name],
    stderr: (line) => control.stderr(line),
    mcp: new McpMounts(),
    // Its home's file first, then the agents home's (the user's home folder unless the app names another),
    // then the session folder's.
    instructionRoots: (cwd) => [
      { scope: 'global', path: join(home, 'AGENTS.md') },
      { scope: 'home', path: join(process.env.QOR_AGENTS_HOME || homedir(), 'AGENTS.md') },
      { scope: 'workspace', path: join(cwd, 'AGENTS.md') },
    ],
  },
  version,
);
services.agents = agent.agents;
services.agentDefaultModel = {
  currentSelection: () =>
    parsed.defaultModel ?? { provider: parsed.providers[0]?.name, model: parsed.providers[0]?.models[0]?.id },
};
services.llm = modelService({ hooks, patch: parsed, control });
services.workingDirectory = { get: (session: { header?: { cwd?: unknown } }) => session?.header?.cwd };
services.workspaceChanges = workspaceChanges;
services.sessionPersistence = sessionPersistence(store);
const teams = new AgentTeams({ store, agents: agent.agents });
for (const tool of teams.tools()) tools.register(tool);
tools.register(workflowTool());
services.sessionProjections = sessionProjections({
  store,
  agents: agent.agents,
  toolSpecs: () => tools.specs(),
  teams,
});
const registry = new WorkspaceRegistry({ store, agents: agent.agents });
if (engineScript.registryDelayMs === undefined) services.workspaceRegistry = registry;
else setTimeout(() => (services.workspaceRegistry = registry), engineScript.registryDelayMs).unref();
// The engine's schedule rules come from its own installation, as the plug-ins find them too.
if (engineScript.scheduleRulesMissing) process.env.QOR_DEVKIT_SCHEDULE_RULES = 'absent';
let scheduleRules: ScheduleRules | null = null;
try {
  const rulesPackage = '@corvanta-ai/qor-schedule';
  scheduleRules = (await import(rulesPackage)) as ScheduleRules;
} catch {
  scheduleRules = null;
}
const schedule = new ScheduleService({
  home,
  rules: scheduleRules,
  script: engineScript,
  changed: () => hooks.emit('schedule/changed'),
  // The target session runs the delivery as a turn of its own; one that is not live is woken first.
  deliver: async (sessionId, message) => {
    let live = agent.agents.get(sessionId);
    if (!live) {
      const stored = store.find(sessionId);
      if (!stored) return false;
      live = await agent.spawn(stored);
    }
    await live.whenIdle();
    live.followup(message);
    return true;
  },
  stderr: (line) => control.stderr(line),
});
services.schedule = schedule;
tools.register(schedule.tool());
const subagents = new Subagents({
  store,
  agents: agent.agents,
  spawn: (stored) => agent.spawn(stored),
  stderr: (line) => control.stderr(line),
  output: engineScript.subagentOutput ?? 'name',
  allowedPresets: parsed.subagentPresets ?? [],
});
tools.register(subagents.tool());
services.subagents = subagents.service;
services.subprocess = subprocessService();
services.approval = {
  effectivePolicy: (session: { id?: unknown }) => agent.agents.get(String(session?.id))?.approvalPolicy(),
};
const skills = new SkillRegistry({ home, includeDefaultRoots: parsed.skillDefaultRoots !== false });
services.skills = skills;
tools.register(skills.tool());
installApi(services, { patch: parsed, store, agents: agent.agents, service: (name) => services[name], teams });
// The features behind the services the app's plug-in modules use: timed asks, commands, the sandbox and its
// terminals, plan mode, goals, the session index and the engine's session-reference step.
const askTimeoutMs = engineScript.askTimeoutMs ?? parsed.askTimeoutMs;
services.userQuestions = new UserQuestions(askTimeoutMs);
const sandbox = new Sandbox({
  defaultMode: engineScript.sandboxMode,
  delayMs: engineScript.sandboxDelayMs,
  stderr: (line) => control.stderr(line),
  tempRoot: join(home, 'tmp'),
});
tools.register(bashTool({ sandbox, env: control.env }));
const planMode = new PlanMode(hooks);
const goals = new Goals(hooks, engineScript.maxGoalRounds, (line) => control.stderr(line));
const commands = new CommandRegistry(engineScript);
commands.register(compactCommand(() => services.llm as { stream(request: unknown): unknown }));
commands.register(planMode.command);
commands.register(goals.command);
commands.register(sandbox.command);
commands.register(STATUS_COMMAND);
services.commands = commands;
services.sandbox = sandbox;
services.sandboxPolicy = sandbox.policy;
// The session's persistent pseudo-terminal (terminal sends) and the sandbox's terminals share one service.
const jobs = new JobsService();
const sessionTerminals = new SessionTerminals();
services.jobs = jobs;
services.terminals = {
  read: sessionTerminals.service.read,
  sessions: sessionTerminals.service.sessions,
  list: (agent: unknown) => [...sessionTerminals.service.list(agent), ...sandbox.terminals.list(agent)],
  kill: sandbox.terminals.kill,
};
tools.register(terminalSendTool(jobs, sessionTerminals));
tools.register(backgroundRunTool(jobs, { sandbox, env: control.env }));
services.tokenMeter = tokenMeter((id) => agent.agents.get(id));
services.planMode = planMode.service;
services.goals = goals.service;
services.sessionQuery = sessionQuery(store, engineScript);
// Turns of the stand-in carry no stored attachments; the log export still finds the service.
services.attachments = { list: async (_sessionId: string) => [] };
tools.register(planMode.tool);
tools.register(goals.tool);
registerSessionReferences(hooks, store);
let plugins: LoadedPlugin[] = [];

process.stdin.on('end', () => {
  if (control.ignoreStdinClose) {
    rpc.abandon('client closed the connection');
    control.stderr('stdin closed, ignored');
    return;
  }
  // The engine takes its plug-ins down before it goes, last loaded first, so what they started (language
  // servers) ends with it. Open requests are dropped right before the exit, from a fresh turn of the event
  // loop, so the exit comes before any answer their handlers could still write to a client that has gone.
  void (async () => {
    schedule.close();
    for (const plugin of plugins.reverse()) await plugin.dispose();
    sessionTerminals.closeAll();
    await sandbox.closeAll();
    setImmediate(() => {
      rpc.abandon('client closed the connection');
      control.exit(0);
    });
  })();
});

// Plug-ins are in place before the first request is read, as in the engine.
plugins = await loadPlugins(parsed.plugins, {
  hooks,
  tools,
  service: (name) => services[name],
  stderr: (line) => control.stderr(line),
});
rpc.start();
schedule.start();
