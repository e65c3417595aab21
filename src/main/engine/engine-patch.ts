/**
 * The engine patch: the one place that decides what the engine is made of (models and gateway, engine
 * packages and their settings, features switched off, our own plug-ins and their order). The engine reads
 * it as executable configuration, so every outside value is checked first and written through the scalar
 * helpers; nothing outside is ever concatenated raw.
 */
import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RALPH_MAX_ROUNDS } from '../../../plugin/facts/control-files.js';
import { normalizePlatformUrl } from '../platform/platform-url.js';
import { doubleQuoted, jsonFlow, singleQuoted } from '../support/yaml-scalars.js';
import { type EngineLimits, limitsPatch } from './engine-limits.js';
import {
  BackendUnsupportedError,
  COMPACTION_CONFIG,
  type EngineModel,
  providerOf,
  resolveModelSpec,
  SAFE_ID,
} from './models.js';
import { PLAN_PROPOSAL_GUIDANCE, QOR_PLAN_SECTION } from './personas.js';
import { type RoleTemplate, rolePresetPatch } from './role-presets.js';

export interface ExternalAgentLaunch {
  id: string;
  command: string;
  args: string[];
}

export interface EnginePatchInput {
  models: readonly EngineModel[];
  platformUrl: string;
  appVersion: string;
  /** The root plug-in's file; the language-server plug-in lies in the same folder. */
  pluginPath: string;
  /** The root plug-in's own folder in the app's data area, for what it keeps across engine restarts. */
  pluginDataDir?: string;
  platform?: NodeJS.Platform;
  timeZone?: string;
  persistentShell?: boolean;
  roles?: readonly RoleTemplate[];
  limits?: EngineLimits;
  skillsPlatformOnly?: boolean;
  runtimeSource?: string;
  externalAgents?: { pluginPath: string; agents: readonly ExternalAgentLaunch[] };
  log: (line: string) => void;
}

const TIME_ZONE = /^[A-Za-z0-9_+\-/]+$/;
const UNSAFE_PATH_CHARS = /['\r\n]/;

const ownOutputDirs = new Map<string, string>();

/**
 * The office kit's private output folder; outside the data folders, whose labels keep the sandbox out. The
 * temporary folder is shared by every user of the machine and any of them could make a fixed name first, so
 * the folder is this user's by name, and used only when it is a folder of this user's that nobody else may
 * write (by `lstat`: no link); else a fresh one of its own. Where there are no user ids, the temporary folder
 * is the user's own.
 */
export function officeOutputDir(): string {
  const base = os.tmpdir();
  const uid = process.getuid?.();
  if (uid === undefined) return path.join(base, 'velto-office-outputs');
  const known = ownOutputDirs.get(base);
  if (known !== undefined) return known;
  const dir = path.join(base, `velto-office-outputs-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    // No temporary folder to make it in: nothing is there to be anyone else's, and the kit's write fails.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return dir;
  }
  const info = lstatSync(dir);
  const own = info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  const chosen = own ? dir : mkdtempSync(path.join(base, 'velto-office-outputs-'));
  ownOutputDirs.set(base, chosen);
  return chosen;
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function isAbsoluteOn(platform: NodeJS.Platform, p: string): boolean {
  return platform === 'win32' ? path.win32.isAbsolute(p) : path.posix.isAbsolute(p);
}

function checkPath(label: string, p: unknown, platform: NodeJS.Platform): string {
  if (typeof p !== 'string' || !isAbsoluteOn(platform, p) || UNSAFE_PATH_CHARS.test(p)) {
    throw new Error(`unsafe ${label} path: ${String(p).slice(0, 200)}`);
  }
  return p;
}

/** Paths are written with `/` whatever the system's separator. */
function slashed(p: string): string {
  return p.replaceAll('\\', '/');
}

function quotedPath(p: string): string {
  return singleQuoted(slashed(p));
}

function pkg(name: string): string {
  return singleQuoted(`@corvanta-ai/${name}`);
}

function item(id: string, name: string, config?: string): string {
  return `    - { id: ${id}, name: ${name}${config === undefined ? '' : `, config: ${config}`} }`;
}

function entry(id: string, body: string): string[] {
  return [`- id: ${id}`, `  ${body}`];
}

function modelLine(model: EngineModel, log: (line: string) => void): string {
  // The values come from the platform: checked again right before they are written.
  const spec = resolveModelSpec(
    model.id,
    {
      contextWindow: model.contextWindow,
      maxOutput: model.maxOutput,
      efforts: model.efforts,
      thinkingFormat: model.thinkingFormat,
      configured: model.configured,
      imageInput: model.imageInput,
    },
    log,
  );
  const fields = [
    `id: ${singleQuoted(model.id)}`,
    `contextWindow: ${spec.effectiveContextWindow}`,
    `maxTokens: ${spec.effectiveMaxOutput}`,
    `input: ${spec.imageInput === false ? '[text]' : '[text, image]'}`,
  ];
  if (spec.efforts) {
    const pairs = Object.entries(spec.efforts).map(
      ([level, wire]) => `${singleQuoted(level)}: ${wire === null || wire === undefined ? 'null' : singleQuoted(wire)}`,
    );
    fields.push(`reasoningEfforts: { ${pairs.join(', ')} }`);
    // The anthropic adapter refuses the field, which would keep the engine from starting.
    if (spec.thinkingFormat && model.protocol === 'openai-completions') {
      fields.push(`compat: { thinkingFormat: ${singleQuoted(spec.thinkingFormat)} }`);
    }
  }
  return `          - { ${fields.join(', ')} }`;
}

function providerBlock(
  protocol: EngineModel['protocol'],
  models: readonly EngineModel[],
  base: string,
  appVersion: string,
  log: (line: string) => void,
): string[] {
  const own = models.filter((m) => m.protocol === protocol);
  if (own.length === 0) return [];
  const anthropic = protocol === 'anthropic-messages';
  return [
    `      ${providerOf(protocol)}:`,
    `        api: ${protocol}`,
    `        baseURL: ${singleQuoted(anthropic ? base : `${base}/v1`)}`,
    '        apiKeyEnv: VELTO_KEY',
    // One retry only: the platform's gateway already queues and switches upstream channels.
    '        retryPolicy: { mode: normal, maxRetries: 1 }',
    '        headers:',
    '          X-Velto-Mode: agent',
    `          X-Velto-Client: ${singleQuoted(`desktop/${appVersion}`)}`,
    ...(anthropic ? [`          Authorization: !!js "'Bearer ' + process.env.VELTO_KEY"`] : []),
    '        models:',
    ...own.map((m) => modelLine(m, log)),
  ];
}

/** Renders the whole patch. Throws before producing anything when an input is refused. */
export function buildEnginePatch(input: EnginePatchInput): string {
  const platform = input.platform ?? process.platform;
  const timeZone = input.timeZone ?? systemTimeZone();
  if (typeof timeZone !== 'string' || !TIME_ZONE.test(timeZone)) {
    throw new Error(`unsafe time zone: ${String(timeZone).slice(0, 100)}`);
  }
  if (input.models.length === 0) throw new BackendUnsupportedError('model list is empty');
  for (const model of input.models) {
    if (typeof model.id !== 'string' || !SAFE_ID.test(model.id)) throw new Error(`unsafe model id: ${model.id}`);
  }
  const pluginPath = checkPath('plugin', input.pluginPath, platform);
  const dataDir =
    input.pluginDataDir === undefined ? undefined : checkPath('plugin data', input.pluginDataDir, platform);
  const runtimeSource =
    input.runtimeSource === undefined ? undefined : checkPath('runtime', input.runtimeSource, platform);
  const agents = input.externalAgents?.agents ?? [];
  const agentsPlugin = agents.length ? checkPath('plugin', input.externalAgents?.pluginPath, platform) : undefined;
  const base = normalizePlatformUrl(input.platformUrl);

  const persistent = input.persistentShell ?? true;
  const [first] = input.models as [EngineModel];
  const defaultModel = `{ provider: ${providerOf(first.protocol)}, model: ${singleQuoted(first.id)} }`;
  const presets = rolePresetPatch(input.roles ?? []);
  const pieces = input.limits
    ? limitsPatch(input.limits, {
        persistent,
        modelIds: input.models.map((m) => m.id),
        providerOf: (id) => providerOf(input.models.find((m) => m.id === id)?.protocol ?? ''),
      })
    : null;
  const subagentConfig = pieces?.toolSubagentFields
    ? presets.subagentConfig.replace(/ }$/, `, ${pieces.toolSubagentFields} }`)
    : presets.subagentConfig;
  const dialect = platform === 'win32' ? 'pwsh' : 'bash';
  const rootDir = slashed(pluginPath).replace(/\/[^/]*$/, '');

  const lines = [
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    ...providerBlock('openai-completions', input.models, base, input.appVersion, input.log),
    ...providerBlock('anthropic-messages', input.models, base, input.appVersion, input.log),
    ...entry('agent-default-model', `config: ${defaultModel}`),
    ...entry('acp', `config: ${defaultModel}`),
    // Web search goes through the platform; the engine's own fetching stays on.
    ...entry('tool-web', 'config: { search: false, fetch: true }'),
    ...entry('compaction-basic', `config: ${COMPACTION_CONFIG}`),
    ...(pieces?.topLevel ?? []),
    ...entry('session-log-corvanta', 'disabled: true'),
    ...entry('fs-observation-policy', 'disabled: false'),
    ...entry('tool-fs', 'config: { applyPatch: true }'),
    ...(persistent ? [...entry('tool-pwsh', 'disabled: true'), ...entry('tool-bash', 'disabled: true')] : []),
    ...(input.skillsPlatformOnly === true
      ? [
          ...entry('skill-filesystem', 'config: { includeDefaultRoots: false }'),
          ...entry('plugin-manager', 'disabled: true'),
        ]
      : []),
    ...entry('plan-mode', `config: { section: ${doubleQuoted(`${QOR_PLAN_SECTION}\n${PLAN_PROPOSAL_GUIDANCE}`)} }`),
    ...entry('tool-subagent', `config: ${subagentConfig}`),
    ...entry('tool-jobs', 'config: { completionDelivery: wakeup, maxConsecutiveWakes: 5 }'),
    '- insert:',
    item('qor-workspace', pkg('qor-workspace')),
    item('qor-api-workspace-controller', pkg('qor-api-workspace-controller')),
    item('qor-client-connection', pkg('qor-client-connection'), '{ trustedHosts: [] }'),
    item('qor-client-file-upload', pkg('qor-client-file-upload')),
    item('qor-api-session-controller', pkg('qor-api-session-controller')),
    item('qor-schedule', pkg('qor-schedule')),
    item('qor-tool-schedule', pkg('qor-tool-schedule')),
    ...presets.insertLines,
    item('qor-tool-ask-user', pkg('qor-tool-ask-user'), '{ mode: timed, timeout: 300 }'),
    ...(persistent
      ? [
          item('pty', pkg('qor-terminal')),
          item(`terminal-${dialect}`, pkg('qor-terminal-bash'), `{ shellDialect: ${dialect} }`),
          item(
            `persistent-${dialect}`,
            pkg(dialect === 'pwsh' ? 'qor-tool-pwsh-persistent' : 'qor-tool-bash-persistent'),
            pieces?.shellConfig ?? undefined,
          ),
          item('qor-tool-terminal', pkg('qor-tool-terminal')),
        ]
      : []),
    item('qor-time-context', pkg('qor-time-context'), `{ timeZone: ${singleQuoted(timeZone)} }`),
    item('qor-tool-present', pkg('qor-tool-present')),
    item('qor-file-reference-local', pkg('qor-file-reference-local')),
    item('qor-session-reference', pkg('qor-session-reference')),
    item('qor-workspace-changes', pkg('qor-workspace-changes')),
    item('qor-api-workspace-files', pkg('qor-api-workspace-files')),
    item('qor-session-stats', pkg('qor-session-stats')),
    ...(runtimeSource === undefined
      ? []
      : [
          item(
            'workspace-dependencies',
            pkg('qor-tool-workspace-dependencies'),
            `{ source: ${quotedPath(runtimeSource)} }`,
          ),
        ]),
    item('office-kit', pkg('qor-office-kit'), `{ outputDirectory: ${quotedPath(officeOutputDir())} }`),
    item(
      'skill-office',
      pkg('qor-skill-office'),
      `{ pythonEnvironment: ${runtimeSource === undefined ? 'user' : 'workspace-dependencies'} }`,
    ),
    item('tool-office', pkg('qor-tool-office')),
    '    - id: session-search',
    '      name: cordis:group',
    '      group: true',
    '      isolate: { sessionQuery: true }',
    '      config:',
    `        - { id: session-search-sqlite, name: ${pkg('qor-session-query-sqlite')}, config: { path: ':memory:', openAt: first-search } }`,
    `        - { id: tool-session-query, name: ${pkg('qor-tool-session-query')} }`,
    '    - id: velto-ralph',
    '      name: cordis:group',
    '      group: true',
    '      isolate: { workflowEngine: true }',
    '      config:',
    `        - { id: velto-ralph-workflow, name: ${pkg('qor-workflow-ptc')}, config: { provider: spawn } }`,
    `        - { id: velto-tool-ralph, name: ${pkg('qor-tool-ralph')}, config: { subagentProvider: spawn, maxRounds: ${RALPH_MAX_ROUNDS} } }`,
    ...(agentsPlugin === undefined
      ? []
      : [
          '    - id: velto-external-agents',
          `      name: ${quotedPath(agentsPlugin)}`,
          `      config: ${jsonFlow({ agents: agents.map((a) => ({ id: a.id, command: a.command, args: [...a.args] })) })}`,
        ]),
    '    - id: velto-lsp',
    `      name: ${singleQuoted(`${rootDir}/lsp`)}`,
    ...(pieces?.inserts ?? []),
    '    - id: velto-bridge',
    `      name: ${quotedPath(pluginPath)}`,
    `      config: { platformUrl: ${singleQuoted(base)}${dataDir === undefined ? '' : `, dataDir: ${quotedPath(dataDir)}`} }`,
  ];
  return `${lines.join('\n')}\n`;
}
