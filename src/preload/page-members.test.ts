/*
 * Checks the page object against the tables it is built from. A recording IPC takes the place of
 * Electron's, so one call to a member shows which channel it used, by which route and with which
 * arguments. The call checks run once for each table row that has a channel, and every call gets a
 * new api with an empty record. The shape checks instead pin literal counts, names and key order,
 * so adding an invoking member, a flag or a capability bit also means changing the numbers here.
 */
import { describe, expect, test } from 'vitest';
import * as AGENTS from '../main/contracts/agents.js';
import * as APP from '../main/contracts/app.js';
import * as AUTOMATION from '../main/contracts/automation.js';
import type { CallContract } from '../main/contracts/contract.js';
import * as ENGINE from '../main/contracts/engine.js';
import * as EXTENSIONS from '../main/contracts/extensions.js';
import * as FILES from '../main/contracts/files.js';
import * as PERMISSIONS from '../main/contracts/permissions.js';
import * as RECORDS from '../main/contracts/records.js';
import * as TASKS from '../main/contracts/tasks.js';
import * as UPDATES from '../main/contracts/updates.js';
import { createDesktopApi, type RendererIpc } from './page-adapter.js';
import { PAGE_CAPABILITIES, PAGE_FLAGS, PAGE_MEMBERS, PAGE_SUBSCRIPTIONS, type PageMember } from './page-members.js';

type Sent = { how: 'invoke' | 'send'; channel: string; args: unknown[] };

/**
 * An empty object passes too, because `every` holds on no values. Functions, strings and null are
 * turned away before their values are looked at.
 */
const isTable = (value: unknown): value is Record<string, CallContract> =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((c) => typeof c === 'object' && c !== null && (c.kind === 'invoke' || c.kind === 'send'));

/** Every contract table of every contract module. */
const CONTRACT_TABLES = [AGENTS, APP, AUTOMATION, ENGINE, EXTENSIONS, FILES, PERMISSIONS, RECORDS, TASKS, UPDATES]
  .flatMap((module) => Object.values(module))
  .filter(isTable);

/**
 * The body of the async `invoke` runs before its promise is handed back, so a call is already in
 * `sent` when the member returns and tests can read `sent[0]` without awaiting. Adding or removing
 * a listener leaves no record.
 */
function recordingApi() {
  const sent: Sent[] = [];
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      sent.push({ how: 'invoke', channel, args });
      return 'answer';
    },
    send: (channel, ...args) => {
      sent.push({ how: 'send', channel, args });
    },
    on: () => undefined,
    removeListener: () => undefined,
  };
  return { api: createDesktopApi({ ipc, pathForFile: () => '' }), sent };
}

/**
 * The function comes back detached from its holder and is then called without `this`, so a member
 * must not rely on it.
 */
function memberOf(api: Record<string, unknown>, row: PageMember): (...args: unknown[]) => unknown {
  const holder = row.record === undefined ? api : (api[row.record] as Record<string, unknown>);
  return holder[row.member] as (...args: unknown[]) => unknown;
}

const label = (row: PageMember) => (row.record ? `${row.record}.${row.member}` : row.member);
const remote = PAGE_MEMBERS.filter((row) => row.kind !== 'local');

describe('every member of veltoDesktop', () => {
  test.each(remote.map((row) => [label(row), row] as const))(
    '%s sends its channel with all its parameters',
    async (_label, row) => {
      const { api, sent } = recordingApi();
      const given = row.params.map((p) => `arg:${p}`);
      // One argument more than the row lists: with two parameters the member is given three
      // values, and exactly the first two may reach the channel.
      const answer = memberOf(api, row)(...given, 'extra beyond the list');
      expect(sent).toEqual([{ how: row.kind, channel: row.channel, args: given }]);
      if (row.kind === 'invoke') await expect(answer).resolves.toBe('answer');
      else expect(answer).toBeUndefined();
    },
  );

  test.each(remote.filter((row) => row.params.length > 0).map((row) => [label(row), row] as const))(
    '%s left without arguments',
    (_label, row) => {
      const { api, sent } = recordingApi();
      memberOf(api, row)();
      // Required parameters arrive absent; an optional last one is not sent at all.
      const count = row.params.length - (row.optionalLast ? 1 : 0);
      // The length matters as well as the values: three parameters with an optional last one must
      // send two undefined entries, neither three nor an empty list.
      expect(sent[0]!.args).toEqual(Array.from({ length: count }, () => undefined));
    },
  );

  test.each(remote.filter((row) => row.optionalLast).map((row) => [label(row), row] as const))(
    '%s sends a given optional last argument, null included',
    (_label, row) => {
      const { api, sent } = recordingApi();
      // Null counts as a value the page gave, so only a truly absent last argument may shorten the
      // list.
      const given = [...row.params.slice(0, -1).map((p) => `arg:${p}`), null];
      memberOf(api, row)(...given);
      expect(sent[0]!.args).toEqual(given);
    },
  );
});

describe('the shape of the object', () => {
  test('165 invoking members: 118 on the object and 47 in 16 sub-records, each with a channel of its own', () => {
    const invoking = PAGE_MEMBERS.filter((row) => row.kind === 'invoke');
    const direct = invoking.filter((row) => row.record === undefined);
    const records = new Set(invoking.filter((row) => row.record !== undefined).map((row) => row.record));
    expect([invoking.length, direct.length, invoking.length - direct.length, records.size]).toEqual([165, 118, 47, 16]);
    // Two members sharing a channel would shrink the set below 165.
    expect(new Set(invoking.map((row) => row.channel)).size).toBe(165);
  });

  test('channel names keep to their form, and only a last parameter is ever optional', () => {
    for (const row of PAGE_MEMBERS.filter((r) => r.kind !== 'local')) {
      // `desktop:get-state` fits; capitals, digits, doubled hyphens or a hyphen at either end do
      // not.
      expect(row.channel, label(row)).toMatch(/^desktop:[a-z]+(-[a-z]+)*$/);
    }
    // Read from the contracts because a row keeps only `optionalLast`: an optional parameter
    // further forward would not show in it.
    for (const contract of Object.values(CONTRACT_TABLES).flatMap((table) => Object.values(table))) {
      const optional = contract.params.map((p) => p.optional);
      expect(optional.slice(0, -1), contract.channel).not.toContain(true);
    }
  });

  test('one one-way message, one local member, 8 subscriptions, 6 flags and 59 capability bits', () => {
    expect(PAGE_MEMBERS.filter((row) => row.kind === 'send').map(label)).toEqual(['localFiles.startDrag']);
    expect(PAGE_MEMBERS.filter((row) => row.kind === 'local').map(label)).toEqual(['pathForFile']);
    expect(PAGE_SUBSCRIPTIONS).toHaveLength(8);
    expect(new Set(PAGE_SUBSCRIPTIONS.map((s) => s.channel)).size).toBe(8);

    const { api } = recordingApi();
    expect(Object.fromEntries(PAGE_FLAGS.map((flag) => [flag, api[flag]]))).toEqual({
      sessionOptions: true,
      images: true,
      history: true,
      resume: true,
      turnContext: true,
      isDesktopFrame: true,
    });
    const capabilities = api['capabilities'] as Record<string, number>;
    // Compares the order of the keys as well as their names.
    expect(Object.keys(capabilities)).toEqual([...PAGE_CAPABILITIES]);
    expect(Object.keys(capabilities)).toHaveLength(59);
    expect(new Set(Object.values(capabilities))).toEqual(new Set([1]));
  });

  test('sub-records sit among the members in their place', () => {
    const { api } = recordingApi();
    const keys = Object.keys(api);
    // Returns the `n` keys right after `key`. A key that is missing gives index -1 and so the
    // first `n` keys of the object, which then fail the comparison.
    const following = (key: string, n = 1) => keys.slice(keys.indexOf(key) + 1, keys.indexOf(key) + 1 + n);
    expect(following('instructionsListEffective', 3)).toEqual(['localFiles', 'pathForFile', 'browser']);
    expect(following('transferChanges', 4)).toEqual(['engineLimits', 'sessionExport', 'trajectory', 'exports']);
    expect(following('officePdf', 6)).toEqual([
      'visualCheck',
      'gitAccounts',
      'agentTiers',
      'cliInstall',
      'browserMcp',
      'sshHosts',
    ]);
    expect(following('remoteRelaySet', 4)).toEqual(['updateChannel', 'loginItem', 'diagnostics', 'networkAllowlist']);
  });
});
