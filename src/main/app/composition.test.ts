import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { QuestionController } from '../agents/questions.js';
import { McpController } from '../extensions/mcp.js';
import { type HubProviders, missingAnswers } from '../services/providers.js';
import { TaskController } from '../tasks/tasks.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import {
  type ComposedHub,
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
      delete p.planMode;
    },
    ['planMode.applyPlanMode', 'planMode.planActive'],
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
      // @ts-expect-error: the plan mode's answerer is the task controller, which keeps none
      handOver({ ...hubProviders(c), planMode: c.taskCtl });
    },
  ];
  expect(refused).toHaveLength(3);
});
