import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type PageServer, servePages } from '../../../devkit/browser/http-pages.js';
import { BrowserWindow, devkit, ipcMain, type WebFrameMain } from '../../../devkit/electron/index.js';
import { createDesktopApi, type RendererIpc } from '../../preload/page-adapter.js';
import { PAGE_MEMBERS, STATUS_MEMBERS } from '../../preload/page-members.js';
import type { PageControllersDeps } from '../app/composition.js';
import {
  AUTO_TURN,
  COMMANDS,
  GOAL,
  PLAN,
  SESSION_STATUS,
  SUBAGENT_APPROVAL,
  SUBAGENT_VIEW,
} from '../contracts/agents.js';
import { ENGINE_LIMITS, POPOUT, REMOTE_RELAY } from '../contracts/app.js';
import { JOBS, SCHEDULES, TERMINALS } from '../contracts/automation.js';
import { type CallContract, readArgs } from '../contracts/contract.js';
import { ENGINE } from '../contracts/engine.js';
import { BROWSER, BROWSER_MCP, INSTRUCTIONS, MCP, SKILLS } from '../contracts/extensions.js';
import { EXPORTS, LOCAL_FILES, OFFICE_PREVIEW } from '../contracts/files.js';
import { NETWORK, PERMISSION_DEFAULT } from '../contracts/permissions.js';
import { FORK, SESSION_ADMIN, SESSION_EXPORT, TRAJECTORY } from '../contracts/records.js';
import { TASKS, TRANSFER } from '../contracts/tasks.js';
import { messages } from '../messages/index.js';
import {
  buildIpcContext,
  createGuarded,
  type IpcContext,
  type IpcRegistry,
  type IpcShell,
  type WrappedHandler,
} from './context.js';
import {
  type EntryHandlers,
  PAGE_REGISTRARS,
  registerPageChannels,
  registrationStep,
  selfUpdating,
} from './registrars.js';
import { REFUSED_TEXT } from './serve.js';
import {
  fakeIpcContext,
  fakeParts,
  idleControllers,
  idleDeps,
  idleShell,
  type TestControllers,
} from './test-support/context.js';
import { registerUpdateIpc } from './update.js';

// The window class and ipcMain are module-wide, and several tests open windows or register the
// same channels on them, so their state must not carry over.
afterEach(() => devkit.resetMain());

/**
 * `guardedAs` is undefined when the handler given to the registry is not one that `guarded`
 * returned.
 */
type Registered = { channel: string; kind: 'invoke' | 'send'; guardedAs: string | undefined };

/**
 * Builds a registry that notes each registration, and a context whose `guarded` only labels
 * handlers. The label is found again by function identity: `guarded` stores the name under the
 * wrapper it returns, and `handle` or `on` looks that same function up. A registrar that wrapped
 * the guarded handler once more would therefore show up as unguarded.
 */
function recordingRegistry(over: Partial<IpcContext> = {}) {
  const guardedBy = new WeakMap<WrappedHandler, string>();
  // The list keeps every registration in order, duplicates included, whereas the map below keeps
  // just the last handler of a channel. Tests for "exactly once" must read the list.
  const registered: Registered[] = [];
  const handlers = new Map<string, WrappedHandler>();
  const ipc: IpcRegistry = {
    handle: (channel, handler) => {
      registered.push({ channel, kind: 'invoke', guardedAs: guardedBy.get(handler) });
      handlers.set(channel, handler);
    },
    on: (channel, handler) => {
      registered.push({ channel, kind: 'send', guardedAs: guardedBy.get(handler) });
      handlers.set(channel, handler);
    },
  };
  const ctx = fakeIpcContext({
    guarded: (name, handler) => {
      // Drops the event and makes no sender check, so tests can pass `{ sender: null }`. The real
      // check is exercised further down through `createGuarded`.
      const wrapped: WrappedHandler = (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
      guardedBy.set(wrapped, name);
      return wrapped;
    },
    ...over,
  });
  return { ipc, ctx, registered, handlers };
}

/**
 * Supplies the handlers that the entry contributes itself. With no main window and no remembered
 * target they do nothing by default, and a test replaces a whole record, not single fields of it.
 */
const entry = (over: Partial<EntryHandlers> = {}): EntryHandlers => ({
  popout: { open: () => ({ ok: true }), isOpen: () => false },
  status: {
    mainWin: () => undefined,
    platformTarget: () => null,
    loadPlatform: () => {},
    platformUrl: 'https://platform.test',
    userData: os.tmpdir(),
    openPath: async () => '',
  },
  ...over,
});

/** Every channel as the entry registers it: the registration step's, then the update channels'. */
function registerAll(r: ReturnType<typeof recordingRegistry>, handlers = entry(), hub?: WatchedHub) {
  // The entry's handlers are spread after the hub's controllers, so for `popout` and `status` the
  // unwatched versions win and calls to them are not recorded. Without a hub both spreads are
  // empty.
  registerPageChannels(r.ipc, r.ctx, fakeParts(r.ctx, { ...hub?.controllers, ...handlers }, hub?.deps));
  registerUpdateIpc(r.ipc, r.ctx, undefined);
}

interface WatchedHub {
  readonly shell: IpcShell;
  readonly controllers: TestControllers;
  readonly deps: PageControllersDeps;
}

/**
 * The idle shell, its controllers and its dependencies, recording the name of every function of them (or of a
 * member record of the shell or of a controller) that is called.
 */
function watchedHub(calls: string[], given: unknown[][] = []): WatchedHub {
  // Wraps a record so that calling one of its functions leaves a dotted name. `depth` says how
  // many levels of nested records are wrapped too: at 1, `planCtl.forSession` is recorded under
  // that name; at 0, as for the dependencies, only direct functions are, with `deps.` in front.
  const watch = (target: object, prefix: string, depth: number): object =>
    new Proxy(target, {
      get(object, key) {
        const value: unknown = Reflect.get(object, key);
        const name = `${prefix}${String(key)}`;
        if (typeof value === 'function') {
          // Recording happens when the function is called, not when it is read, so a registrar may
          // pick functions out of the hub without leaving a trace. Each read returns a new
          // wrapper, so these functions cannot be compared by identity.
          return (...args: unknown[]) => {
            // The name and the arguments are pushed together, which keeps both arrays parallel:
            // the arguments of `calls[i]` are `given[i]`. Clearing one without the other would
            // break the lookup in the routing tests.
            calls.push(name);
            given.push(args);
            // The method runs with the unwrapped record as `this`, so calls it makes to its own
            // siblings are not recorded.
            return (value as (...a: unknown[]) => unknown).apply(object, args);
          };
        }
        // Arrays and null are objects to `typeof` as well, but they are handed out as they are.
        if (depth > 0 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
          return watch(value, `${name}.`, depth - 1);
        }
        return value;
      },
    });
  return {
    shell: watch(idleShell, '', 1) as IpcShell,
    controllers: watch(idleControllers, '', 1) as TestControllers,
    deps: watch(idleDeps, 'deps.', 0) as PageControllersDeps,
  };
}

describe('the page object and the registrars', () => {
  // Compares both directions: from each member to its channel, then from each registered channel
  // back to a member. A channel added on one side alone fails one of the two.
  test('every member reaches a channel registered exactly once, in its own way; no channel lacks a member', () => {
    const r = recordingRegistry();
    registerAll(r);
    const registered = new Map<string, Registered[]>();
    // Rows are appended under their channel, so a second registration gives a list of two and
    // fails the comparison with a single kind.
    for (const row of r.registered) registered.set(row.channel, [...(registered.get(row.channel) ?? []), row]);
    // Local members are answered in the preload and need no channel.
    const remote = PAGE_MEMBERS.filter((m) => m.kind !== 'local');
    for (const member of remote) {
      // One comparison covers three mistakes: a missing channel gives undefined, a double one
      // gives two kinds, and a wrong way gives the other kind. The member's name is the failure
      // message.
      expect(
        registered.get(member.channel)?.map((row) => row.kind),
        member.member,
      ).toEqual([member.kind]);
    }
    for (const member of STATUS_MEMBERS) expect(registered.get(member.channel), member.member).toHaveLength(1);
    const reached = new Set([...remote, ...STATUS_MEMBERS].map((m) => m.channel));
    expect([...registered.keys()].filter((channel) => !reached.has(channel))).toEqual([]);
    // The scan must see the object: an empty table would pass the rest.
    expect(remote.length).toBeGreaterThan(150);
  });

  test('every page channel is served behind the sender check under its own name; the status pages have their own', () => {
    const r = recordingRegistry();
    registerAll(r);
    for (const row of r.registered) {
      // The prefix 'desktop:' is eight characters long, so 'desktop:get-state' must be guarded as
      // 'get-state'. That name also appears in the log line of a refused sender.
      if (row.channel.startsWith('desktop:')) expect(row.guardedAs, row.channel).toBe(row.channel.slice(8));
      else expect(row.guardedAs, row.channel).toBeUndefined();
    }
  });

  // Each registrar runs alone on a fresh registry, so a channel served by the wrong one cannot
  // hide behind the full set. The comparison is by order too: a registrar has to register in the
  // order of its contract table.
  test('each registrar serves exactly the channels of its contract table', () => {
    for (const row of PAGE_REGISTRARS) {
      const r = recordingRegistry();
      row.register(r.ipc, r.ctx, fakeParts(r.ctx));
      const own = Object.values(row.contracts).map((c) => c.channel);
      expect(
        r.registered.map((x) => x.channel),
        row.register.name,
      ).toEqual(own);
    }
  });
});

describe('arguments the contracts refuse', () => {
  /** Values no checker takes: every parameter gets one. */
  const BAD = { not: 'a page value' };
  /** A user turn is refused with the text the page shows the user, here for its pictures. */
  const OWN_TEXT: Readonly<Record<string, string>> = {
    'desktop:send': messages('en').imagesInvalid,
    'desktop:send-goal': messages('en').imagesInvalid,
  };
  const contracts = PAGE_REGISTRARS.flatMap((row) => Object.values(row.contracts) as CallContract[]);
  // Keeps the contracts that refuse when every parameter is the bad object. A contract whose
  // checkers replace a bad value by a default, as the terminal size does, is read without an error
  // and stays out.
  const refused = contracts.filter(
    (c) =>
      !readArgs(
        c,
        c.params.map(() => BAD),
      ).ok,
  );

  // `test.each` over an empty list would create no cases and report no failure. The names are a
  // sample; further refused channels are allowed.
  test('are found: the table below is not empty', () => {
    expect(refused.map((c) => c.channel)).toEqual(
      expect.arrayContaining([
        'desktop:mark-seen',
        'desktop:checkpoint-preview',
        'desktop:revoke-persistent-grant',
        'desktop:set-user-hook-trust',
        'desktop:voice-transcribe',
        'desktop:get-task-session',
      ]),
    );
  });

  test.each(refused.map((c) => [c.channel, c] as const))(
    '%s answers without reaching the shell, or rejects with the refusal text',
    async (channel, contract) => {
      const calls: string[] = [];
      const hub = watchedHub(calls);
      const r = recordingRegistry({ shell: hub.shell });
      registerAll(r, entry(), hub);
      // Registering may itself call into the hub, so the record is emptied here and what follows
      // belongs to the handler alone.
      calls.length = 0;
      const handler = r.handlers.get(channel)!;
      let outcome: unknown;
      try {
        // Awaiting inside the try treats a plain answer, a promise, a synchronous throw and a
        // rejection alike. A refusal may take either form, depending on the contract.
        outcome = await handler({ sender: null }, ...contract.params.map(() => BAD));
      } catch (error) {
        outcome = error;
      }
      expect(calls).toEqual([]);
      // A returned answer has no text to compare here and passes on the empty call list alone;
      // exact answers are pinned in the next block.
      if (outcome instanceof Error) expect(outcome.message).toBe(OWN_TEXT[channel] ?? REFUSED_TEXT);
    },
  );
});

// Pins the exact answer for single bad values, one kind of checker at a time. The rows differ in
// shape because each page member expects its own: some get a code, some a bare `{ ok: false }`,
// some null or undefined.
describe('a refused argument gets the answer its controller gave it, and the controller is not asked', () => {
  // A well-formed id, so in rows that carry it the refusal comes from another argument. In `[-1,
  // 0, PSID]` it is the -1.
  const PSID = '0A1B2C3D-0000-4000-8000-00000000000A';
  const invalid = { ok: false, code: 'invalid' };
  // The contract, the page's arguments (one bad value of a kind of checker), the answer the page gets.
  const ROWS: [CallContract, unknown[], unknown][] = [
    [SUBAGENT_APPROVAL.answerSubagentApproval, [7, 'allow'], invalid], // a number for a text
    [JOBS.jobKill, [''], invalid], // an empty text where one is needed
    [SUBAGENT_VIEW.subagentStop, ['c'.repeat(257)], invalid], // a text over its length
    [BROWSER_MCP.set, ['true'], invalid], // a text for a boolean
    [ENGINE.workspaceDiff, [-1, 0, PSID], invalid], // a negative count
    [LOCAL_FILES.readText, ['a.txt', 1.5], invalid], // a fraction for a count
    [TRAJECTORY.page, [null, 201], invalid], // a number over its range
    [TERMINALS.termResize, ['t', 0, 24], undefined], // a size under its range; the tab does nothing
    [TERMINALS.termBuffer, [5], null],
    [JOBS.jobFollow, ['', 'j1', 0, false], undefined], // a follow without an id is no follow
    [PERMISSION_DEFAULT.setPermissionDefault, ['full-access'], invalid], // a looser level is never the default
    [BROWSER.setLinks, ['tab'], invalid], // a word off its list
    [TRANSFER.transferChanges, ['push', {}], invalid],
    [TRANSFER.transferChanges, ['list', ['a']], invalid], // a list for a record
    [REMOTE_RELAY.remoteRelaySet, ['abc', true], { ok: false }], // no session id
    [NETWORK.set, [{ enabled: 'yes', domains: [] }], invalid], // a record with a field of the wrong kind
    [ENGINE_LIMITS.set, [{ maxOutputChars: '8000' }], invalid],
    [ENGINE.answerQuestion, ['c1', [{ id: 'q1', selected: 'a' }]], invalid], // a list of records, one malformed
    [MCP.mcpRemove, [5], { ok: false }],
    [INSTRUCTIONS.instructionsSetIgnoreHome, ['on'], { restartRequired: false }],
    [OFFICE_PREVIEW.officePdf, [5], { ok: false, code: 'outside' }],
    [POPOUT.popoutPanel, [5], { ok: false }],
    [FORK.forkSession, [PSID, 'q', {}], { mode: 'text', reason: 'invalid' }],
    [SESSION_ADMIN.archiveSession, [PSID, 'yes'], { ...invalid, message: messages('en').sessionAdminError_invalid }],
    [
      TASKS.submitPr,
      [{ sessionId: 'nope', allowFailed: true }],
      { ok: false, code: 'invalid_args', message: expect.any(String), step: 'platform' },
    ],
    [SESSION_STATUS.setViewingSession, ['nope'], undefined],
  ];

  // The channel is put in front of each row just to serve as the test's title, which is why the
  // callback ignores the contract.
  test.each(ROWS.map(([contract, ...rest]) => [contract.channel, contract, ...rest] as const))(
    '%s',
    async (channel, _contract, args, answer) => {
      const calls: string[] = [];
      const hub = watchedHub(calls);
      const r = recordingRegistry({ shell: hub.shell });
      registerAll(r, entry(), hub);
      calls.length = 0;
      // `Promise.resolve` lets synchronous and asynchronous handlers share one assertion. A
      // rejection fails here: these refusals have to be ordinary answers that the page can read.
      await expect(Promise.resolve(r.handlers.get(channel)!({ sender: null }, ...args))).resolves.toEqual(answer);
      expect(calls).toEqual([]);
    },
  );
});

// The accepted counterpart of the block above: it checks who is asked and what is handed over
// after the contract has read the arguments. The expected arguments differ from the page's where a
// checker lower-cases an id, drops unknown fields or replaces a bad value.
describe('each channel reaches the controller that answers it', () => {
  const PSID = '0A1B2C3D-0000-4000-8000-00000000000A';
  // The form in which controllers receive an id given as `PSID`. The `syncArchived` row is the
  // exception: its list is handed on untouched, with the id still in upper case.
  const psid = PSID.toLowerCase();
  // Already in lower case, so the fork row expects it back unchanged.
  const PSID2 = '0a1b2c3d-0000-4000-8000-00000000000b';
  // The contract, the page's arguments, the operation that must answer, the arguments it must get.
  const ROWS: [CallContract, unknown[], string, unknown[]][] = [
    [ENGINE.engineInvoke, ['session', 'list', { a: 1 }], 'channelCtl.invokeEngine', ['session', 'list', { a: 1 }]],
    [ENGINE.workspaceDiff, [3, 1, PSID], 'channelCtl.workspaceDiff', [3, 1, PSID]],
    [ENGINE.turnChangesOf, [3, PSID], 'channelCtl.turnChangesOf', [3, PSID]],
    [TERMINALS.termOpen, [80, 24], 'terminalCtl.open', [80, 24]],
    [TERMINALS.termOpen, ['wide', 24], 'terminalCtl.open', [undefined, 24]], // a bad size opens at the default
    [TERMINALS.termInput, ['t', 'ls\n'], 'terminalCtl.input', ['t', 'ls\n']],
    [TERMINALS.termResize, ['t', 100, 30], 'terminalCtl.resize', ['t', 100, 30]],
    [TERMINALS.termClose, ['t'], 'terminalCtl.close', ['t']],
    [TERMINALS.termBuffer, ['t'], 'terminalCtl.buffer', ['t']],
    [TERMINALS.termList, [], 'terminalCtl.list', []],
    [TERMINALS.openSystemTerminal, [], 'terminalCtl.openSystemTerminal', []],
    [JOBS.jobFollow, ['f', 'j', 0, false], 'jobsCtl.follow', ['f', 'j', 0, false]],
    [JOBS.jobKill, ['j'], 'jobsCtl.kill', ['j']],
    [SCHEDULES.scheduleList, [], 'scheduleCtl.list', []],
    [SCHEDULES.scheduleHistory, [PSID, 's', 'c'], 'scheduleCtl.history', [psid, 's', 'c']],
    [SCHEDULES.scheduleHistory, [PSID, 's', 5], 'scheduleCtl.history', [psid, 's', undefined]], // the first page
    [SCHEDULES.scheduleUpdate, [PSID, { r: 1 }], 'scheduleCtl.update', [psid, { r: 1 }]],
    [SCHEDULES.scheduleDelete, [PSID, 's'], 'scheduleCtl.remove', [psid, 's']],
    [SCHEDULES.scheduleRun, [PSID, 's'], 'scheduleCtl.run', [psid, 's']],
    [SUBAGENT_APPROVAL.answerSubagentApproval, ['a', 'o'], 'subagentApprovalCtl.answer', ['a', 'o']],
    [SUBAGENT_APPROVAL.subagentApprovalWeb, ['tok', true], 'subagentApprovalCtl.setWeb', ['tok', true]],
    [SUBAGENT_VIEW.subagentHistory, ['c', 'cur'], 'subagentViewCtl.history', ['c', 'cur']],
    [SUBAGENT_VIEW.subagentStop, ['c'], 'subagentViewCtl.stop', ['c']],
    [SUBAGENT_VIEW.subagentRunning, [], 'subagentViewCtl.running', []],
    [SUBAGENT_VIEW.subagentPrompt, ['c', 'hi'], 'subagentViewCtl.prompt', ['c', 'hi']],
    [SKILLS.listSkills, [], 'skillsCtl.list', []],
    [SKILLS.previewSkill, ['/s'], 'skillsCtl.preview', ['/s']],
    [SKILLS.openSkill, ['/s'], 'skillsCtl.open', ['/s']],
    [EXPORTS.list, [], 'exportsCtl.list', []],
    [EXPORTS.saveAs, ['a/b'], 'exportsCtl.saveAs', ['a/b']],
    [MCP.mcpList, [], 'mcp.list', []],
    [MCP.mcpRemove, ['s'], 'mcp.remove', ['s']],
    [MCP.mcpTest, ['s'], 'mcp.test', ['s']],
    [SESSION_ADMIN.archiveSession, [PSID, true], 'sessionAdmin.archive', [psid, true]],
    [SESSION_ADMIN.deleteSession, [PSID], 'sessionAdmin.delete', [psid]],
    [SESSION_ADMIN.syncArchived, [[{ id: PSID }]], 'sessionAdmin.syncArchived', [[{ id: PSID }]]],
    [FORK.forkSession, [PSID, PSID2, { x: 1 }], 'fork.fork', [psid, PSID2, { x: 1 }]],
    [TRAJECTORY.page, [9, 20], 'trajectoryCtl.page', [9, 20]],
    [SESSION_EXPORT.exportLog, [], 'sessionExportCtl.exportLog', []],
    [COMMANDS.listCommands, [], 'commandsCtl.list', []],
    [SESSION_STATUS.sessionStatuses, [], 'sessionStatus.snapshot', []],
    [SESSION_STATUS.setViewingSession, [PSID], 'sessionStatus.setViewing', [psid]],
    [AUTO_TURN.getAutoTurn, [], 'autoTurnCtl.current', []],
    [GOAL.getGoal, [PSID], 'goalCtl.forSession', [psid]],
    [PLAN.getPlanMode, [PSID], 'planCtl.forSession', [psid]],
    [PLAN.setPlanMode, [PSID, true], 'planCtl.setFor', [psid, true]],
    [TASKS.getTaskSession, [PSID], 'taskCtl.getTaskSession', [psid]],
    [TASKS.listTaskWorktrees, ['p1'], 'taskCtl.listTaskWorktrees', ['p1']],
    [
      TASKS.removeTaskWorktree,
      [{ projectId: 'p1', taskId: 't1', branch: 'b', more: 1 }],
      'taskCtl.removeTaskWorktree',
      [{ projectId: 'p1', taskId: 't1', branch: 'b' }], // what the checker does not know is not handed on
    ],
    [TASKS.refreshPrState, [PSID], 'taskCtl.refreshPrState', [psid]],
    [
      TASKS.submitPr,
      [{ sessionId: PSID, allowFailed: 'true', commitMessage: 5, more: 1 }],
      'taskCtl.submitPr',
      [{ sessionId: psid, allowFailed: false }, expect.any(Function)], // only a plain true submits despite failures
    ],
    [
      ENGINE.deliverable,
      ['open', 'a.md', { sessionId: 5, more: 1 }],
      'deliverableCtl.deliverable',
      ['open', 'a.md', {}], // an id that is no text names no conversation
    ],
  ];

  test.each(ROWS.map(([contract, ...rest]) => [contract.channel, contract, ...rest] as const))(
    '%s',
    async (channel, _contract, args, operation, handed) => {
      const calls: string[] = [];
      const given: unknown[][] = [];
      const hub = watchedHub(calls, given);
      const r = recordingRegistry({ shell: hub.shell });
      registerAll(r, entry(), hub);
      calls.length = 0;
      // Both records are emptied at the same point, so that an index in one still fits the other.
      given.length = 0;
      // The idle controllers may refuse; what counts is who was asked, and with what.
      await Promise.resolve(r.handlers.get(channel)!({ sender: null }, ...args)).catch(() => undefined);
      // Must come before the next line: for an operation that was not called, `indexOf` gives -1
      // and the comparison would report undefined arguments instead of the missing call.
      expect(calls).toContain(operation);
      // Takes the first call of that name. Other functions may have run before it, so its position
      // is looked up and not assumed to be 0.
      expect(given[calls.indexOf(operation)]).toEqual(handed);
    },
  );
});

describe('a page call through the adapter, over the runtime stand-in', () => {
  let platform: PageServer;
  // One server serves the whole block. The window needs a page with a real origin, because the
  // sender check compares against it.
  beforeAll(async () => {
    platform = await servePages({ '/': '<p>platform</p>' });
  });
  afterAll(() => platform.close());

  /** The adapter's object in the main window's frame, the registration step's handlers in the runtime. */
  async function world(controllers: Partial<TestControllers> = {}) {
    // The window has to be loaded from the platform's origin before any call; otherwise
    // `createGuarded` would ignore the sender and every answer would be undefined.
    const main = new BrowserWindow({ show: false });
    await main.webContents.loadURL(`${platform.origin}/`);
    const logs: string[] = [];
    const ctx = fakeIpcContext({
      // Handlers and sender check write to the same list, so a test sees their lines in the order
      // they occurred.
      log: (line) => logs.push(line),
      guarded: createGuarded({
        mainWin: () => main as unknown as Electron.BrowserWindow,
        platformOrigin: platform.origin,
        log: (line) => logs.push(line),
      }),
    });
    const runtime: IpcRegistry = {
      handle: (channel, handler) => ipcMain.handle(channel, handler as never),
      on: (channel, listener) => ipcMain.on(channel, listener as never),
    };
    registerPageChannels(runtime, ctx, fakeParts(ctx, controllers));
    const rendererOf = (frame: WebFrameMain): RendererIpc => ({
      // The runtime words a handler's failure this way; the adapter takes the wrapping off again.
      invoke: (channel, ...args) =>
        devkit.invokeFrom(frame, channel, ...args).catch((error: Error) => {
          // A refusal "invalid" becomes "Error invoking remote method
          // 'desktop:revoke-persistent-grant': Error: invalid". The tests then expect exactly
          // "invalid" at the page, which proves that the adapter removed the wrapping.
          throw new Error(`Error invoking remote method '${channel}': Error: ${error.message}`);
        }),
      send: (channel, ...args) => devkit.sendFrom(frame, channel, ...args),
      // These tests make calls from the page and receive no events, so subscribing does nothing.
      on: () => undefined,
      removeListener: () => undefined,
    });
    /** A member of the frame's object by its path, `record.member` for a member of a sub-record. */
    const pageOf = (frame: WebFrameMain) => {
      const api = createDesktopApi({ ipc: rendererOf(frame), pathForFile: () => '' });
      return (name: string, ...args: unknown[]): unknown => {
        // 'getState' has no second part and is taken from the object itself;
        // 'gitAccounts.codeupSet' is looked up in the `gitAccounts` record.
        const [first, second] = name.split('.') as [string, string | undefined];
        const holder = (second === undefined ? api : api[first]) as Record<string, (...a: unknown[]) => unknown>;
        // Called on its holder, so a member that uses `this` still works.
        return holder[second ?? first]!(...args);
      };
    };
    return { main, logs, page: pageOf(main.webContents.mainFrame), pageOf };
  }

  test('answers, refusals and rejections reach the page as the handlers give them', async () => {
    const watched: unknown[] = [];
    const w = await world({ jobsCtl: { ...idleControllers.jobsCtl, watch: (on) => void watched.push(on) } });
    await expect(w.page('getState')).resolves.toMatchObject({ status: 'logged_out', space: null });
    await expect(w.page('checkpointPreview', 'not-a-session', 'm1')).resolves.toEqual({ ok: false, code: 'missing' });
    await expect(w.page('revokePersistentGrant', '', 'git:readonly')).rejects.toThrow(/^invalid$/);
    await expect(w.page('gitAccounts.codeupSet', 't')).rejects.toThrow(/^not_logged_in$/);
    // The text 'true' is not a plain true and arrives at the controller as false; it is neither
    // refused nor read as truthy.
    await w.page('jobsWatch', 'true');
    await w.page('jobsWatch', true);
    expect(watched).toEqual([false, true]);
    // The exact list also shows that the other calls logged nothing, although one of them answered
    // a failure and another rejected.
    expect(w.logs).toEqual(['[main] desktop:revoke-persistent-grant refused: workspace invalid']);
  });

  test('a one-way message reaches its handler; a frame other than the main one gets nothing', async () => {
    const w = await world();
    w.page('localFiles.startDrag', 'a.txt', { sessionId: 'x' });
    // A one-way message has no reply to await, so the log line is the sign that it arrived.
    await vi.waitFor(() => expect(w.logs).toEqual(['[local-files] start-drag refused: invalid']));
    // The added frame has the platform's own origin, so what turns it away is that it is not the
    // main frame.
    const embedded = w.pageOf(w.main.webContents.devkitAddFrame(`${platform.origin}/`));
    // An ignored sender gets undefined, not a rejection, and the reason appears in the log alone.
    await expect(embedded('getState')).resolves.toBeUndefined();
    expect(w.logs.at(-1)).toBe('[main] desktop:get-state ignored: sender is not the platform main frame');
  });
});

// The channel does not judge the path itself. Both calls reach `open`, including '//evil.test/x',
// which a browser would read as another host, and the refusal comes from the result of `open`.
test('the pop-out channel hands the page path to the pop-out and answers its result', async () => {
  const r = recordingRegistry();
  const open = vi.fn((p: unknown) => ({ ok: typeof p === 'string' && p.startsWith('/') && !p.startsWith('//') }));
  registerPageChannels(r.ipc, r.ctx, fakeParts(r.ctx, { popout: { open, isOpen: () => false } }));
  const call = (p: unknown) => r.handlers.get('desktop:panel-popout')!({ sender: null }, p);
  expect(call('/workspace?project=p1')).toEqual({ ok: true });
  expect(call('//evil.test/x')).toEqual({ ok: false });
  expect(open.mock.calls).toEqual([['/workspace?project=p1'], ['//evil.test/x']]);
});

// The status channels are not wrapped by `guarded`; their handlers decide from the event and the
// main window. This test therefore has to supply real frames.
test('status-page calls act only from the main window on a data page', async () => {
  const { ipc, ctx, handlers } = recordingRegistry();
  const main = new BrowserWindow({ show: false });
  await main.webContents.loadURL('data:text/html,status');
  // Read through a function, so changing this variable later takes effect without registering
  // again.
  let target: string | null = null;
  const loads: string[] = [];
  const opened: string[] = [];
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'status-ipc-'));
  registerPageChannels(
    ipc,
    ctx,
    fakeParts(ctx, {
      status: {
        mainWin: () => main as unknown as Electron.BrowserWindow,
        platformTarget: () => target,
        loadPlatform: (url) => loads.push(url),
        platformUrl: 'https://platform.test',
        userData,
        openPath: async (p) => {
          opened.push(p);
          return '';
        },
      },
    }),
  );
  // Both `sender` and `senderFrame` are filled in, so that the same window can be tried with its
  // main frame and with an added one.
  const call = (channel: string, frame: WebFrameMain = main.webContents.mainFrame) =>
    handlers.get(channel)!({ sender: frame.devkitContents, senderFrame: frame });
  expect(call('status:retry')).toBeUndefined();
  expect(loads).toEqual([]); // nothing remembered yet
  target = 'https://platform.test/login';
  call('status:retry');
  call('status:home');
  await expect(call('status:open-logs')).resolves.toBe('');
  // The undefined answer proves little, as the idle retry above gave it too. The proof is the next
  // line, where no third load appears.
  expect(call('status:home', main.webContents.devkitAddFrame('data:text/html,x'))).toBeUndefined();
  // Retry loads the remembered address, login page included, while home goes to the root of the
  // platform.
  expect(loads).toEqual(['https://platform.test/login', 'https://platform.test/']);
  expect(opened).toEqual([userData]);
  fs.rmSync(userData, { recursive: true, force: true });
});

// The conditions are checked in turn. An unpackaged run is refused first and without a log line,
// even with the yml present. Then the variable counts only as '1', since '0' leaves updating on.
// Last, a packaged build without the yml is refused with its own line.
test.each([
  [false, {}, true, false, []],
  [true, { VELTO_NO_UPDATE: '1' }, true, false, ['[update] disabled: VELTO_NO_UPDATE=1']],
  [true, {}, false, false, ['[update] disabled: no app-update.yml (unpacked test build)']],
  [true, { VELTO_NO_UPDATE: '0' }, true, true, []],
])('selfUpdating(packaged %s, %j, yml %s) = %s', (isPackaged, env, yml, want, lines) => {
  const logs: string[] = [];
  // Answers true for just this one path, so looking for the file anywhere else would turn the last
  // row false.
  const exists = (p: string) => yml && p === path.join('/res', 'app-update.yml');
  expect(selfUpdating({ isPackaged, env, resourcesPath: '/res', exists, log: (l) => logs.push(l) })).toBe(want);
  expect(logs).toEqual(lines);
});

test('the step registers before it decides, and a development run never asks for the policy', async () => {
  const { ipc, registered } = recordingRegistry();
  const base = fakeIpcContext();
  // A minimum of 99 lies far above the version 0.1.0 passed below, so the expected normal start
  // also shows that no policy was applied.
  const fetchPolicy = vi.fn(async () => ({ minVersion: '99' }));
  const ctx = buildIpcContext({
    ...base,
    // The builder takes these values as functions, whereas the finished context offers them as
    // plain properties: `locale` goes in as `() => 'en'` and is read at the end as 'en'.
    shell: () => base.shell,
    locale: () => 'en',
    mainWin: () => undefined,
    updater: () => undefined,
    lastFinal: { get: () => null, set: () => {} },
    shortcut: { get: () => base.shortcut, set: () => {} },
    previousShortcut: { get: () => null, set: () => {} },
  });
  const result = await registrationStep({
    ipc,
    ctx,
    parts: fakeParts(base),
    isPackaged: false,
    version: '0.1.0',
    fetchPolicy,
    env: {},
    resourcesPath: '/res',
    exists: () => false,
    log: () => {},
  });
  expect(result.startup).toEqual({ mode: 'normal' });
  expect(result.updatable).toBe(false);
  expect(fetchPolicy).not.toHaveBeenCalled();
  // The channels are registered although the result is not updatable, so the page can be served
  // whatever the decision was.
  expect(registered.map((r) => r.channel)).toContain('desktop:get-engine-limits');
  expect(result.ctx.locale).toBe('en');
});
