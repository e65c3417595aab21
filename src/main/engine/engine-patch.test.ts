/*
 * Builds the engine patch from small in-memory inputs and reads the resulting YAML back, so nearly
 * all checks are on parsed entries rather than on text. A shared baseline input gets one or a few
 * fields replaced per test. The parsed document is a list of configuration entries with ids,
 * closed by one entry that holds the inserted plug-ins, and small lookup helpers find entries in
 * either part. Other tests cover refused inputs, the order of those checks, and the choice of the
 * office output folder. Those folder tests, and the one with awkward outside text, replace
 * `os.tmpdir`, which has to be restored before another test asks for the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { parse } from 'yaml';
import { readPatch } from '../../../devkit/engine/patch.js';
import { parseEngineLimits } from './engine-limits.js';
import { buildEnginePatch, type EnginePatchInput, officeOutputDir } from './engine-patch.js';
import { BackendUnsupportedError, type EngineModel, engineModels } from './models.js';

// The `!!js` tag marks an expression the engine evaluates; the test only needs to see it arrive intact.
const customTags = [{ tag: 'tag:yaml.org,2002:js', resolve: (source: string) => ({ js: source }) }];

/**
 * Top-level entries carry an `id`, while the closing one carries only `insert`. Inserted items
 * have the same shape, which is why the type refers to itself.
 */
type Entry = Record<string, unknown> & { id?: string; insert?: Entry[] };

/**
 * `!!js` is YAML shorthand for `tag:yaml.org,2002:js`, so a tagged scalar comes back as `{ js:
 * source }` and can be told apart from an ordinary string with the same text.
 */
function parsed(text: string): Entry[] {
  return parse(text, { customTags }) as Entry[];
}

/**
 * Takes raw catalogue rows with `velto_` keys through the real `engineModels`, so the builder
 * receives models with their defaults already filled in. Log lines from this stage are dropped and
 * do not reach a test's own log.
 */
function models(...raw: Record<string, unknown>[]): EngineModel[] {
  return engineModels(raw, () => {});
}

const OPENAI = { id: 'gpt-x', velto_protocol: 'openai-completions' };
const CLAUDE = { id: 'claude-y', velto_protocol: 'anthropic-messages' };

/**
 * `over` is spread last, so a given field replaces the default whole. Platform and time zone are
 * fixed to keep the result independent of the host. Optional fields stay absent, which selects the
 * builder's own defaults, such as the persistent terminal being on.
 */
function input(over: Partial<EnginePatchInput> = {}): EnginePatchInput {
  return {
    models: models(OPENAI, CLAUDE),
    platformUrl: 'https://velto.example/',
    appVersion: '1.2.3',
    pluginPath: '/opt/velto/plugin/velto-bridge.js',
    platform: 'linux',
    timeZone: 'Europe/Berlin',
    log: () => {},
    ...over,
  };
}

function topIds(doc: Entry[]): string[] {
  // The filter removes the closing `insert` entry, which has no id.
  return doc.filter((e) => e.id).map((e) => e.id as string);
}

function inserts(doc: Entry[]): Entry[] {
  // Relies on the insert entry being the last in the document. If another entry came last, the
  // list would be empty and lookups in it would fail.
  return doc.at(-1)?.insert ?? [];
}

function insertIds(doc: Entry[]): string[] {
  return inserts(doc).map((e) => e.id as string);
}

/**
 * Throws with the missing id, so a failed lookup names the entry instead of surfacing later as a
 * property read on undefined.
 */
function byId(list: Entry[], id: string): Entry {
  const found = list.find((e) => e.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

// A `tmpdir` spy left in place would redirect the office folder of later tests, since building a
// patch also calls `officeOutputDir`.
afterEach(() => vi.restoreAllMocks());

describe('buildEnginePatch', () => {
  test('the default layout, ending with the bridge on the normalised URL', () => {
    const text = buildEnginePatch(input());
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    const doc = parsed(text);
    // The comparison covers order as well as content. `tool-pwsh` and `tool-bash` are listed
    // because the persistent terminal defaults to on, which adds a disabling row for both.
    expect(topIds(doc)).toEqual([
      'llm-pi-ai',
      'agent-default-model',
      'acp',
      'tool-web',
      'compaction-basic',
      'session-log-corvanta',
      'fs-observation-policy',
      'tool-fs',
      'tool-pwsh',
      'tool-bash',
      'plan-mode',
      'tool-subagent',
      'tool-jobs',
    ]);
    const ids = insertIds(doc);
    expect(ids.slice(0, 7)).toEqual([
      'qor-workspace',
      'qor-api-workspace-controller',
      'qor-client-connection',
      'qor-client-file-upload',
      'qor-api-session-controller',
      'qor-schedule',
      'qor-tool-schedule',
    ]);
    // Inserts that come from limits go between `velto-lsp` and `velto-bridge`; with no limits
    // given the two are neighbours, and the bridge is last either way.
    expect(ids.slice(-3)).toEqual(['velto-ralph', 'velto-lsp', 'velto-bridge']);
    expect(ids).toContain('preset-velto-creator');
    // The trailing slash of the input URL is gone. Comparing the whole entry also proves that no
    // `dataDir` key is written when no data folder is given.
    expect(byId(inserts(doc), 'velto-bridge')).toEqual({
      id: 'velto-bridge',
      name: '/opt/velto/plugin/velto-bridge.js',
      config: { platformUrl: 'https://velto.example' },
    });
    // Derived from the plug-in path: `/opt/velto/plugin/velto-bridge.js` loses its last segment,
    // then `/lsp` is added.
    expect(byId(inserts(doc), 'velto-lsp').name).toBe('/opt/velto/plugin/lsp');
    // The first model in the list becomes the default. `gpt-x` uses `openai-completions`, whose
    // provider is `velto`.
    expect(byId(doc, 'agent-default-model').config).toEqual({ provider: 'velto', model: 'gpt-x' });
    expect(byId(doc, 'tool-subagent').config).toEqual({ provider: 'spawn', toolName: 'subagent' });
    expect(byId(inserts(doc), 'velto-ralph').config).toEqual([
      { id: 'velto-ralph-workflow', name: '@corvanta-ai/qor-workflow-ptc', config: { provider: 'spawn' } },
      {
        id: 'velto-tool-ralph',
        name: '@corvanta-ai/qor-tool-ralph',
        config: { subagentProvider: 'spawn', maxRounds: 64 },
      },
    ]);
    // Without a runtime source the office skill uses the `user` Python, and the
    // `workspace-dependencies` item is left out altogether.
    expect(byId(inserts(doc), 'skill-office').config).toEqual({ pythonEnvironment: 'user' });
    expect(ids).not.toContain('workspace-dependencies');
    expect(ids).not.toContain('velto-external-agents');
  });

  test('the root plug-in is told its own data folder', () => {
    const doc = parsed(buildEnginePatch(input({ pluginDataDir: '/home/me/.config/velto/plugin-data' })));
    expect(byId(inserts(doc), 'velto-bridge').config).toEqual({
      platformUrl: 'https://velto.example',
      dataDir: '/home/me/.config/velto/plugin-data',
    });
  });

  test('providers: one block per protocol present, bearer header only for anthropic', () => {
    const doc = parsed(buildEnginePatch(input()));
    const providers = (byId(doc, 'llm-pi-ai').config as { providers: Record<string, Record<string, unknown>> })
      .providers;
    // The order follows the two `providerBlock` calls, not the order of the models.
    expect(Object.keys(providers)).toEqual(['velto', 'velto-anthropic']);
    expect(providers.velto).toMatchObject({
      api: 'openai-completions',
      baseURL: 'https://velto.example/v1',
      apiKeyEnv: 'VELTO_KEY',
      retryPolicy: { mode: 'normal', maxRetries: 1 },
      headers: { 'X-Velto-Mode': 'agent', 'X-Velto-Client': 'desktop/1.2.3' },
    });
    expect(providers['velto-anthropic']?.baseURL).toBe('https://velto.example');
    // An object here shows that the header was written as a tagged expression. A quoted string
    // would reach the engine as literal text and not be evaluated.
    expect((providers['velto-anthropic']?.headers as Record<string, unknown> | undefined)?.Authorization).toEqual({
      js: "'Bearer ' + process.env.VELTO_KEY",
    });
    expect(providers.velto?.headers).not.toHaveProperty('Authorization');

    // A protocol without models yields no block at all, so the default model has to name the
    // provider that remains.
    const only = parsed(buildEnginePatch(input({ models: models(CLAUDE) })));
    const solo = (byId(only, 'llm-pi-ai').config as { providers: Record<string, unknown> }).providers;
    expect(Object.keys(solo)).toEqual(['velto-anthropic']);
    expect(byId(only, 'acp').config).toEqual({ provider: 'velto-anthropic', model: 'claude-y' });
  });

  test('model lines: effective values, image input, efforts, compat only for openai', () => {
    const lines: string[] = [];
    // The first row asks for an output limit as large as its window and refuses images. The second
    // has a thinking format that must be dropped because its protocol is anthropic. The third has
    // both efforts and a format, and `compat` is written only when efforts are present.
    const list = models(
      { ...OPENAI, velto_context_window: 200000, velto_max_output: 200000, velto_image_input: false },
      { ...CLAUDE, velto_reasoning_efforts: { off: null, high: 'h' }, velto_thinking_format: 'openai' },
      {
        id: 'o2',
        velto_protocol: 'openai-completions',
        velto_reasoning_efforts: { low: 'l' },
        velto_thinking_format: 'qwen',
      },
    );
    // A value altered after the catalogue was built is checked again on the way out.
    list.push({ ...list[2], id: 'o3', contextWindow: 5, maxOutput: 5 } as EngineModel);
    const doc = parsed(buildEnginePatch(input({ models: list, log: (l) => lines.push(l) })));
    const providers = (byId(doc, 'llm-pi-ai').config as { providers: Record<string, { models: Entry[] }> }).providers;
    // `gpt-x` keeps its window of 200000 but its output limit comes out as 75584. `o2` states no
    // sizes and gets 128000 and 8192. `o3` copies `o2` except for its id and sizes, and its 5 and
    // 5 are replaced by the same defaults.
    expect(providers.velto?.models).toEqual([
      { id: 'gpt-x', contextWindow: 200000, maxTokens: 75584, input: ['text'] },
      {
        id: 'o2',
        contextWindow: 128000,
        maxTokens: 8192,
        input: ['text', 'image'],
        reasoningEfforts: { low: 'l' },
        compat: { thinkingFormat: 'qwen' },
      },
      {
        id: 'o3',
        contextWindow: 128000,
        maxTokens: 8192,
        input: ['text', 'image'],
        reasoningEfforts: { low: 'l' },
        compat: { thinkingFormat: 'qwen' },
      },
    ]);
    expect(providers['velto-anthropic']?.models).toEqual([
      {
        id: 'claude-y',
        contextWindow: 128000,
        maxTokens: 8192,
        input: ['text', 'image'],
        reasoningEfforts: { off: null, high: 'h' },
      },
    ]);
    // Only the replaced sizes of `o3` are logged; lowering the output limit of `gpt-x` adds no
    // line.
    expect(lines).toEqual(['[profile] model "o3": bad contextWindow/maxOutput (5, 5), fall back to 128000/8192']);
  });

  // Each row spoils one field of an otherwise valid input, so the error can come only from that
  // field. The outside-agents row needs at least one agent, because that plug-in path is checked
  // only when the list is not empty.
  test.each<[string, Partial<EnginePatchInput>, string | RegExp]>([
    ['a time zone with a blank', { timeZone: 'Europe/Ber lin' }, 'unsafe time zone: Europe/Ber lin'],
    ['a time zone with a quote', { timeZone: "x'y" }, "unsafe time zone: x'y"],
    ['a long bad time zone', { timeZone: `${'a'.repeat(120)} ` }, `unsafe time zone: ${'a'.repeat(100)}`],
    ['an empty model list', { models: [] }, 'model list is empty'],
    ['an unsafe model id', { models: [{ ...models(OPENAI)[0], id: "a'b" } as EngineModel] }, "unsafe model id: a'b"],
    ['a relative plug-in path', { pluginPath: 'plugin/velto-bridge.js' }, 'unsafe plugin path: plugin/velto-bridge.js'],
    ['a plug-in path with a quote', { pluginPath: "/opt/it's/p.js" }, "unsafe plugin path: /opt/it's/p.js"],
    ['a plug-in path with a line feed', { pluginPath: '/opt/a\nb.js' }, 'unsafe plugin path: /opt/a\nb.js'],
    ['a relative runtime path', { runtimeSource: 'rt' }, 'unsafe runtime path: rt'],
    ['a relative plug-in data folder', { pluginDataDir: 'data' }, 'unsafe plugin data path: data'],
    [
      'an outside-agents file with a quote',
      { externalAgents: { pluginPath: "/x/'a.js", agents: [{ id: 'c', command: 'c', args: [] }] } },
      "unsafe plugin path: /x/'a.js",
    ],
    ['a platform URL that is not http(s)', { platformUrl: 'file:///etc' }, 'platform url must be http(s): file:///etc'],
  ])('refuses %s', (_name, over, message) => {
    expect(() => buildEnginePatch(input(over))).toThrow(message);
  });

  // Both calls carry two bad values, so the error shows which check runs first.
  test('the time zone is checked before the model list, the list before the paths', () => {
    expect(() => buildEnginePatch(input({ timeZone: 'a b', models: [] }))).toThrow('unsafe time zone');
    expect(() => buildEnginePatch(input({ models: [], pluginPath: 'rel' }))).toThrow(BackendUnsupportedError);
  });

  test('outside text cannot change the structure', () => {
    // Written raw, the quote would end a single-quoted scalar, ` #` would start a comment, and the
    // line feed followed by `- id: evil` would open a new top-level entry.
    const hostile = "x' # y\n- id: evil\n  config: {a: 1}";
    // The office folder's path is also outside text. Where the mocked parent does not exist,
    // creating the folder fails with a code other than `EEXIST`, and the named path is returned as
    // it is.
    vi.spyOn(os, 'tmpdir').mockReturnValue("/tmp/o'brien # dir");
    const text = buildEnginePatch(
      input({
        platformUrl: "https://velto.example/a'b#c",
        appVersion: hostile,
        roles: [
          { id: 'r:1', name: `Reviewer "one"\n${hostile}` },
          { id: 'r:1', name: 'duplicate' },
          { id: 'bad id', name: 'skipped' },
        ],
        externalAgents: {
          pluginPath: '/opt/velto/plugin/external-agents.js',
          agents: [{ id: 'cli', command: 'C:\\Tools\\agent.exe', args: [hostile, '\u2028'] }],
        },
      }),
    );
    const doc = parsed(text);
    expect(topIds(doc)).not.toContain('evil');
    expect(insertIds(doc)).not.toContain('evil');
    const providers = (
      byId(doc, 'llm-pi-ai').config as { providers: Record<string, { headers: Entry; baseURL: string }> }
    ).providers;
    // The text must come back character for character, which shows that it was quoted and not
    // stripped or altered.
    expect(providers.velto?.headers['X-Velto-Client']).toBe(`desktop/${hostile}`);
    expect(providers.velto?.baseURL).toBe("https://velto.example/a'b#c/v1");
    expect(byId(inserts(doc), 'velto-bridge').config).toEqual({ platformUrl: "https://velto.example/a'b#c" });
    // The user id suffix is part of the name only on platforms that have `process.getuid`.
    expect(byId(inserts(doc), 'office-kit').config).toEqual({
      outputDirectory: `/tmp/o'brien # dir/velto-office-outputs${process.getuid === undefined ? '' : `-${process.getuid()}`}`,
    });
    // Commands and arguments keep their backslashes, unlike paths, because they are written as
    // JSON and do not pass through `slashed`.
    expect(byId(inserts(doc), 'velto-external-agents').config).toEqual({
      agents: [{ id: 'cli', command: 'C:\\Tools\\agent.exe', args: [hostile, '\u2028'] }],
    });
    const role = byId(inserts(doc), 'preset-role-r:1');
    expect((role.config as Entry).id).toBe('role-r:1');
    // The repeated id yields a single entry and the id with a blank yields none.
    expect(insertIds(doc).filter((id) => id.startsWith('preset-role-'))).toEqual(['preset-role-r:1']);
    // The allowed list uses the preset's config id, `role-r:1`, not the id of the inserted entry,
    // `preset-role-r:1`.
    expect(byId(doc, 'tool-subagent').config).toEqual({
      provider: 'spawn',
      toolName: 'subagent',
      allowedAgentPresets: ['role-r:1'],
    });
  });

  test('without the persistent terminal, with limits: executors after the subagent entry', () => {
    const doc = parsed(buildEnginePatch(input({ persistentShell: false, limits: parseEngineLimits(undefined) })));
    const ids = topIds(doc);
    // Takes what lies strictly between two fixed neighbours, which is where the top-level rows
    // made from the limits are placed.
    expect(ids.slice(ids.indexOf('compaction-basic') + 1, ids.indexOf('session-log-corvanta'))).toEqual([
      'agent-loop',
      'subagent',
      'pwsh-sandbox',
      'bash-sandbox',
    ]);
    // The one-shot shell tools are disabled only when persistent terminals replace them, so no row
    // for them may appear here.
    expect(ids).not.toContain('tool-pwsh');
    expect(ids).not.toContain('tool-bash');
    for (const id of ['pty', 'terminal-bash', 'persistent-bash', 'qor-tool-terminal']) {
      expect(insertIds(doc)).not.toContain(id);
    }
  });

  test('Windows with the persistent terminal and limits', () => {
    // Starts from the default limits and switches on model selection only, so the shell values
    // checked below are the defaults.
    const limits = { ...parseEngineLimits(undefined), subagentModelSelection: { enabled: true, models: ['claude-y'] } };
    const doc = parsed(
      buildEnginePatch(
        input({
          platform: 'win32',
          pluginPath: 'C:\\Program Files\\Velto\\plugin\\velto-bridge.js',
          runtimeSource: 'D:\\rt',
          limits,
        }),
      ),
    );
    const items = inserts(doc);
    // Both dialects share the `qor-terminal-bash` package; the dialect is set in the config, and
    // only the item's id changes with it.
    expect(byId(items, 'terminal-pwsh')).toEqual({
      id: 'terminal-pwsh',
      name: '@corvanta-ai/qor-terminal-bash',
      config: { shellDialect: 'pwsh' },
    });
    // This config comes from the limits. When no limits are given, the persistent shell item is
    // written without one.
    expect(byId(items, 'persistent-pwsh')).toEqual({
      id: 'persistent-pwsh',
      name: '@corvanta-ai/qor-tool-pwsh-persistent',
      config: { timeoutMs: 300000, maxOutputChars: 16000 },
    });
    // The drive path counts as absolute on any host, because the check follows the `platform`
    // input and not the machine running the test. Backslashes are then turned into slashes.
    expect(byId(items, 'velto-bridge').name).toBe('C:/Program Files/Velto/plugin/velto-bridge.js');
    expect(byId(items, 'velto-lsp').name).toBe('C:/Program Files/Velto/plugin/lsp');
    expect(byId(items, 'workspace-dependencies').config).toEqual({ source: 'D:/rt' });
    expect(byId(items, 'skill-office').config).toEqual({ pythonEnvironment: 'workspace-dependencies' });
    // The extra field is spliced in before the closing brace of the preset's config, so `{
    // provider: spawn, toolName: subagent }` gains `modelSelectionSettings: true` and keeps its
    // other fields.
    expect(byId(doc, 'tool-subagent').config).toEqual({
      provider: 'spawn',
      toolName: 'subagent',
      modelSelectionSettings: true,
    });
    // The limits name only a model id; the provider is looked up from that model's protocol, here
    // `anthropic-messages`.
    expect(byId(items, 'subagent-model-selection').config).toEqual({
      enabled: true,
      allowedModels: [{ provider: 'velto-anthropic', model: 'claude-y' }],
    });
    const ids = insertIds(doc);
    expect(ids.indexOf('subagent-model-selection')).toBe(ids.indexOf('velto-bridge') - 1);
  });

  test('platform-only skills, an empty outside-agents list, the plan section', () => {
    const doc = parsed(
      buildEnginePatch(input({ skillsPlatformOnly: true, externalAgents: { pluginPath: 'not checked', agents: [] } })),
    );
    expect(byId(doc, 'skill-filesystem').config).toEqual({ includeDefaultRoots: false });
    expect(byId(doc, 'plugin-manager').disabled).toBe(true);
    // The engine stand-in reads the same row as its file-system skill source switched off.
    const text = buildEnginePatch(input({ skillsPlatformOnly: true }));
    // `false` and `undefined` differ: without the row the reader reports no setting, rather than a
    // default of true.
    expect(readPatch(text, {}).skillDefaultRoots).toBe(false);
    expect(readPatch(buildEnginePatch(input({})), {}).skillDefaultRoots).toBeUndefined();
    // The relative path `not checked` did not throw, since an empty agent list skips both the path
    // check and the item.
    expect(insertIds(doc)).not.toContain('velto-external-agents');
    const section = (byId(doc, 'plan-mode').config as { section: string }).section;
    // The section is two texts joined by a line feed in one double-quoted scalar; one phrase in
    // Latin letters and one in Chinese must survive the round trip.
    expect(section).toContain('exit_plan_mode');
    expect(section).toContain('规格改动见改动卡');
  });

  test('the office folder lies in the system temporary folder', () => {
    expect(officeOutputDir().startsWith(os.tmpdir())).toBe(true);
    // The pattern is open at the end because the name may be bare, carry a user id, or carry a
    // random suffix.
    expect(path.basename(officeOutputDir())).toMatch(/^velto-office-outputs/);
  });

  // Without user ids `officeOutputDir` returns the bare name before it looks at the disk, so these
  // cases would not apply.
  describe.runIf(process.getuid !== undefined)('the office folder in a shared temporary folder', () => {
    // The boolean says whether the folder with the expected name is returned; when false, a fresh
    // folder must take its place.
    test.each<[string, (dir: string) => void, boolean]>([
      ['not there yet: made, private', () => {}, true],
      ["already this user's and private", (dir) => fs.mkdirSync(dir, { mode: 0o700 }), true],
      [
        'writable to others',
        (dir) => {
          fs.mkdirSync(dir);
          // `mkdirSync` applies the umask to its mode, so the permissions are set separately to be
          // exactly 0o777. Masked with 0o077 that gives a non-zero value, and the folder is
          // refused.
          fs.chmodSync(dir, 0o777);
        },
        false,
      ],
      ['a link to a folder elsewhere', (dir) => fs.symlinkSync(os.homedir(), dir), false],
      ['a file', (dir) => fs.writeFileSync(dir, ''), false],
    ])('%s: used as it is %s', (_name, arrange, used) => {
      // A new base is needed for each case, because `officeOutputDir` remembers its choice per
      // temporary folder and would repeat an earlier answer. It is made before the spy is set, so
      // it lies in the real temporary folder.
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'office-out-'));
      try {
        const named = path.join(base, `velto-office-outputs-${process.getuid!()}`);
        arrange(named);
        vi.spyOn(os, 'tmpdir').mockReturnValue(base);
        const dir = officeOutputDir();
        expect(dir === named).toBe(used);
        const info = fs.lstatSync(dir);
        // Holds for the replacement folders too, not only for the named one. `lstat` does not
        // follow links, so a returned link would fail the directory check.
        expect(info.isDirectory() && info.uid === process.getuid!() && (info.mode & 0o077) === 0).toBe(true);
      } finally {
        vi.restoreAllMocks();
        // Replacement folders are created inside the base and go with it. Recursive removal
        // deletes the link itself and does not enter the home folder it points to.
        fs.rmSync(base, { recursive: true, force: true });
      }
    });
  });
});
