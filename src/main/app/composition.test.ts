import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { QuestionController } from '../agents/questions.js';
import { McpController } from '../extensions/mcp.js';
import { fakeIpcContext } from '../ipc/test-support/context.js';
import { type HubProviders, missingAnswers } from '../services/providers.js';
import { TaskController } from '../tasks/tasks.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import {
  buildPageControllers,
  type ComposedHub,
  checkOptionOwners,
  composeHub,
  type HubControllers,
  hubProviders,
  inPlugOrder,
  PLUG_ORDER,
} from './composition.js';

const record = {
  jobs: { onDidLoadPage() {} },
  tasks: { engineStart: {} },
  voice: { status() {}, root: '/v' },
  ids: 'not a controller',
};

test.each([
  ['every taker listed', ['tasks', 'jobs'], [record.tasks, record.jobs]],
  ['a taker left out', ['jobs'], 'controllers that take hooks but are not plugged in: tasks'],
  ['a controller listed twice', ['jobs', 'tasks', 'jobs'], 'a controller is listed twice in the plug order'],
] as const)('the plug order with %s', (_, order, want) => {
  const plug = () => inPlugOrder(record, order);
  if (typeof want === 'string') expect(plug).toThrow(want);
  else expect(plug()).toEqual(want);
});

test('the hub hears its controllers in the plug order, each once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const { shell, controllers } = composeHub(testShellDeps(dir, shellSinks()));
    expect(shell.features.all).toEqual(PLUG_ORDER.map((key) => controllers[key]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A made-up set of providers with every answer of the hub, each a function. */
function everyAnswer(): Record<string, Record<string, () => void>> {
  const { shell } = composed();
  return Object.fromEntries(
    Object.entries(shell.providers).map(([name, provider]) => [
      name,
      Object.fromEntries(answersOf(provider).map((answer) => [answer, () => {}])),
    ]),
  );
}

/** The methods an instance answers with, its class's included. */
function answersOf(provider: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = provider; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) if (name !== 'constructor') names.add(name);
  }
  return [...names];
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function composed(): ComposedHub {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  dirs.push(dir);
  return composeHub(testShellDeps(dir, shellSinks()));
}

test.each([
  ['every answer there', (_: Record<string, Record<string, unknown>>) => {}, []],
  [
    'an answer renamed',
    (p: Record<string, Record<string, unknown>>) => {
      const { permissionOpen, ...rest } = p.approvalOwner ?? {};
      p.approvalOwner = { ...rest, permissionStillOpen: permissionOpen };
    },
    ['approvalOwner.permissionOpen'],
  ],
  [
    'a provider left out',
    (p: Record<string, Record<string, unknown>>) => {
      delete p.spacePolicies;
    },
    ['spacePolicies.policyForKey', 'spacePolicies.policyFor'],
  ],
  [
    'an answer that is no function',
    (p: Record<string, Record<string, unknown>>) => {
      if (p.taskFolders) p.taskFolders.turnRoute = null;
    },
    ['taskFolders.turnRoute'],
  ],
] as const)('the answers handed over with %s', (_, change, want) => {
  const providers = everyAnswer();
  change(providers);
  expect(missingAnswers(providers as unknown as HubProviders)).toEqual(want);
});

test.each([
  [QuestionController, 'permissionOpen', 'approvalOwner.permissionOpen'],
  [TaskController, 'turnRoute', 'taskFolders.turnRoute'],
  [McpController, 'serverSignature', 'mcpMounts.serverSignature'],
] as const)('the hub is not composed when %o.%s answers under another name', (cls, method, missing) => {
  const proto = cls.prototype as unknown as Record<string, unknown>;
  const answer = proto[method];
  // What a rename of the method that went round the type check leaves: the class answers under a name never asked.
  delete proto[method];
  proto[`${method}Renamed`] = answer;
  try {
    expect(() => composed()).toThrow(`the hub's questions have no answerer: ${missing}`);
  } finally {
    proto[method] = answer;
    delete proto[`${method}Renamed`];
  }
});

test('the hub takes its providers once, from the composition', () => {
  const { shell, controllers } = composed();
  expect(shell.providers).toEqual(hubProviders(controllers));
  expect(shell.providers.approvalOwner).toBe(controllers.questionCtl);
  expect(() => shell.provide(hubProviders(controllers))).toThrow('handed over twice');
});

test('a renamed answer or a provider left out fails the type check where the providers are handed over', () => {
  // Only compiled: each line below is a hand-over the type check must refuse.
  const handOver = (_: HubProviders): void => {};
  const refused = [
    (c: HubControllers) => {
      type Renamed = Omit<HubControllers['questionCtl'], 'permissionOpen'> & {
        permissionStillOpen(id: string): boolean;
      };
      // @ts-expect-error: the approval owner no longer answers whether a card is open
      handOver({ ...hubProviders(c), approvalOwner: c.questionCtl as Renamed });
    },
    (c: HubControllers) => {
      const { sessionPurge: _, ...rest } = hubProviders(c);
      // @ts-expect-error: nobody removes the engine's sessions
      handOver(rest);
    },
    (c: HubControllers) => {
      // @ts-expect-error: the space policies' answerer is the task controller, which keeps none
      handOver({ ...hubProviders(c), spacePolicies: c.taskCtl });
    },
  ];
  expect(refused).toHaveLength(3);
});

/** A made-up feature whose part of a turn's options claims the fields named. */
const claiming = (...fields: string[]) => ({ turnOptions: { fields } });

test.each([
  [
    'each field claimed once',
    { a: claiming('planMode', 'sshHostId'), b: claiming('agentPreset'), c: claiming() },
    ['a', 'b', 'c'],
    null,
  ],
  ['a feature that claims none plugged alone', { c: claiming() }, ['c'], 'planMode has no owner'],
  [
    'a field claimed twice',
    { a: claiming('planMode', 'sshHostId', 'agentPreset'), b: claiming('planMode') },
    ['a', 'b'],
    'planMode has 2 owners (a, b)',
  ],
  [
    'a claim on a field the turn options set themselves',
    { a: claiming('planMode', 'sshHostId', 'agentPreset', 'model') },
    ['a'],
    "model is not a feature's option (claimed by a)",
  ],
  [
    'a claimant left out of the plug order',
    { a: claiming('planMode', 'sshHostId'), b: claiming('agentPreset') },
    ['a'],
    'agentPreset has no owner',
  ],
] as const)('the option owners with %s', (_, record, order, want) => {
  const check = () => checkOptionOwners(record as Record<string, object>, order);
  if (want === null) expect(check).not.toThrow();
  else expect(check).toThrow(want);
});

test("the hub's controllers own each feature's option once; the plan controller without its part leaves plan mode to nobody", () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const { controllers } = composeHub(testShellDeps(dir, shellSinks()));
    const { turnOptions: _part, ...plan } = controllers.planCtl;
    expect(() => checkOptionOwners({ ...controllers, planCtl: plan }, PLUG_ORDER)).toThrow('planMode has no owner');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the page channels' controllers that give a part of the engine's start are plugged in once built, after the hub's", () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const hub = composeHub(testShellDeps(dir, shellSinks()));
    const lateParts = () =>
      hub.shell.features
        .starts()
        .filter((part) => part.browserServer !== undefined || part.externalAgents !== undefined);
    // A start before the page channels exist has no such part, rather than one that finds nothing yet.
    expect(lateParts()).toEqual([]);
    const page = buildPageControllers(fakeIpcContext({ shell: hub.shell }), hub);
    expect(hub.shell.features.all).toEqual([
      ...PLUG_ORDER.map((key) => hub.controllers[key]),
      page.browserMcp,
      page.externalAgents,
    ]);
    expect(lateParts()).toEqual([page.browserMcp.engineStart, page.externalAgents.engineStart]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
