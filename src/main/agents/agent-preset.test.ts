/*
 * Checks the restart gate and the role files of `AgentPresetController` without an engine. The
 * gate tests use a stub host whose busy flags the test flips while a fake clock drives the
 * polling. The platform tests share one local platform and its template list, so a test that loads
 * roles first replaces that whole list. A call of `controller()` makes a new temporary space
 * folder, and `file` and `read` look into the folder of the latest call. A controller knows no
 * roles until `load` has run, so `load` comes before `writeRolesFile` and `needsRestart`.
 */
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { Space } from '../engine/space.js';
import { messages } from '../messages/index.js';
import { fetchRolePrompt } from '../platform/context.js';
import { mcpUrl } from '../platform/platform-url.js';
import {
  AgentPresetController,
  type AgentPresetDeps,
  type AgentPresetHost,
  fetchRoleTemplates,
  RESTART_POLL_MS,
} from './agent-preset.js';

// Runs after a failed test as well, so the fake clock of a gate test does not reach the platform
// tests, which do real network and file work.
afterEach(() => vi.useRealTimers());

describe('the restart gate', () => {
  function gate() {
    const notes: string[] = [];
    const lines: string[] = [];
    // The host and the counters read these fields through closures at every check, so a test can
    // change them while a restart is already waiting.
    const busy = { turn: false, terminals: 0, jobs: 0 };
    // Has neither `run` nor `life`. That is enough for `scheduleRestart`, which is handed its
    // restart as an argument, but `syncRoles` would need both.
    const host = {
      account: { key: null, owner: null },
      platformUrl: 'http://127.0.0.1:1',
      msg: messages('en'),
      anyTurnActive: () => busy.turn,
      folders: { spaceDir: () => '/nowhere' },
    } as unknown as AgentPresetHost;
    const deps: AgentPresetDeps = {
      log: (l) => void lines.push(l),
      emitEvent: (ev) => void notes.push(String((ev as { text?: string }).text)),
    };
    const ctl = new AgentPresetController(host, deps, {
      terminal: { liveCount: () => busy.terminals },
      jobs: { runningCount: () => busy.jobs },
    });
    const restart = vi.fn(async () => {});
    return { ctl, restart, notes, lines, busy };
  }

  test('idle: the restart runs in a later microtask, with no note', async () => {
    const { ctl, restart, notes, lines } = gate();
    ctl.scheduleRestart(restart);
    expect(restart).not.toHaveBeenCalled();
    // Two turns of the microtask queue are needed: the first runs the queued callback, which
    // chains the restart onto a resolved promise, and the second runs the restart itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(notes).toEqual([]);
    expect(lines).toEqual(['[shell] roles changed: restarting engine']);
  });

  // Each row sets one of the three conditions of `canRestartNow`, so each is shown to hold the
  // restart back by itself.
  test.each<[string, (b: { turn: boolean; terminals: number; jobs: number }) => void]>([
    ['a turn (outside clients included)', (b) => void Object.assign(b, { turn: true })],
    ['a live terminal', (b) => void Object.assign(b, { terminals: 1 })],
    ['a running job', (b) => void Object.assign(b, { jobs: 2 })],
  ])('%s: one note, the restart at the first poll after idle; a second trigger adds nothing', async (_name, set) => {
    vi.useFakeTimers();
    const { ctl, restart, notes, busy } = gate();
    set(busy);
    ctl.scheduleRestart(restart);
    // Returns at the pending timer before anything else happens, so neither its note nor a second
    // timer appears.
    ctl.scheduleRestart(restart, 'another change');
    expect(notes).toEqual([messages('en').rolesChangedRestart]);
    // Covers the polls at 5000 and 10000 ms, both refused while busy; the one at 15000 ms is the
    // first to find everything idle.
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS * 2);
    expect(restart).not.toHaveBeenCalled();
    Object.assign(busy, { turn: false, terminals: 0, jobs: 0 });
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The restart stays the one pending until the engine is gone.
    ctl.scheduleRestart(restart);
    // The `restarting` flag stays set after a restart that succeeded. It is cleared when the
    // engine ends, when `load` runs for a new start, or when the restart fails.
    await vi.advanceTimersByTimeAsync(0);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  test('the engine going drops the wait; a throwing restart logs and a later one works', async () => {
    vi.useFakeTimers();
    const { ctl, restart, lines, busy } = gate();
    busy.turn = true;
    ctl.scheduleRestart(restart);
    // Clears the polling timer, so becoming idle afterwards must not restart an engine that is
    // already gone.
    ctl.onDidEndEngine();
    busy.turn = false;
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS * 2);
    expect(restart).not.toHaveBeenCalled();
    // The rejection clears `restarting`, without which the next request would be ignored. The log
    // keeps the first line of the error, so `trace` does not show up.
    ctl.scheduleRestart(async () => {
      throw new Error('no engine\ntrace');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-1)).toBe('[shell] ERROR roles restart: no engine');
    ctl.scheduleRestart(restart);
    await vi.advanceTimersByTimeAsync(0);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('roles against the platform', () => {
  let platform: DevPlatform;
  let key: string;
  let dir: string;
  beforeAll(async () => {
    platform = await startPlatform();
    const user = platform.state.addUser({ id: 'u-1' });
    platform.state.addProject({ id: 'p1' });
    key = platform.state.issueKey(user.id).record.key;
  });
  afterAll(() => platform.close());

  // The long error has 10 + 300 = 310 characters, of which 200 survive: `forbidden ` and 190 times
  // x. The last row is valid JSON, but with `list` where `templates` is expected.
  test.each<[string, unknown, string]>([
    ['a tool error', { isError: true, reply: 'boom' }, 'boom'],
    ['a reply that is not JSON', { reply: 'not json at all' }, 'invalid JSON'],
    ['an error text', { reply: { error: `forbidden ${'x'.repeat(300)}` } }, `forbidden ${'x'.repeat(190)}`],
    ['no templates', { reply: { list: [] } }, 'no templates field'],
  ])('fetch failures: %s → null and one WARN cut to 200', async (_name, answer, reason) => {
    platform.scriptTool('velto.list_role_templates', answer as never);
    const lines: string[] = [];
    const got = await fetchRoleTemplates({
      mcpUrl: mcpUrl(platform.url),
      key,
      client: 'desktop/1',
      log: (l) => lines.push(l),
    });
    expect(got).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith('[shell] WARN roles: ')).toBe(true);
    // Compares at most 20 characters of the reason; the cut itself is checked by the length below.
    expect(lines[0]!).toContain(reason.slice(0, 20));
    expect(lines[0]!.length).toBeLessThanOrEqual('[shell] WARN roles: '.length + 200);
  });

  // Starts with no record of earlier writes, so the first `writeRolesFile` for a project fetches
  // every text. The host is returned too, because a test changes its account later.
  function controller(owner = 'u-1') {
    dir = mkdtempSync(join(tmpdir(), 'roles-'));
    const lines: string[] = [];
    const host = {
      account: { key, owner },
      platformUrl: platform.url,
      msg: messages('en'),
      anyTurnActive: () => false,
      folders: { spaceDir: () => dir },
    };
    const deps = {
      log: (l: string) => void lines.push(l),
      emitEvent: () => {},
      appVersion: '1.0.0',
      fetchRolePrompt: (projectId: string, templateId: string, k: string) =>
        fetchRolePrompt({ mcpUrl: mcpUrl(platform.url, projectId), key: k, projectId, templateId }),
    };
    const ctl = new AgentPresetController(host as unknown as AgentPresetHost, deps, {
      terminal: { liveCount: () => 0 },
      jobs: { runningCount: () => 0 },
    });
    return { ctl, host, lines };
  }
  const project: Space = { kind: 'project', projectId: 'p1' } as Space;
  const file = () => join(dir, '.velto', 'roles.json');
  const read = () => JSON.parse(readFileSync(file(), 'utf8'));

  test('writeRolesFile on a real folder: personal, unchanged, deleted, refresh, another account', async () => {
    // Replaces the contents in place, since the platform holds on to this same array; whatever an
    // earlier test left in it is dropped.
    platform.state.roleTemplates.splice(
      0,
      Infinity,
      { id: 'r1', name: 'One', prompt: 'Be {{one}}' },
      { id: 'r2', name: 'Two', prompt: 'Be two' },
    );
    const { ctl, host } = controller();
    expect(await ctl.load()).toEqual([
      { id: 'r1', name: 'One' },
      { id: 'r2', name: 'Two' },
    ]);
    await ctl.writeRolesFile({ kind: 'personal' } as Space);
    expect(existsSync(file())).toBe(false);

    await ctl.writeRolesFile(project);
    // The double braces come back full-width because `roleText` passes each text through
    // `escapeForPrompt` before it is written.
    expect(read()).toEqual({ v: 1, roles: { r1: 'Be ｛｛one｝｝', r2: 'Be two' } });
    const first = statSync(file()).mtimeMs;
    // Writing the same bytes again sets a new reference time. The next call finds the same
    // signature, a regular file and no null role, so it must return without moving that time.
    writeFileSync(file(), readFileSync(file()));
    const touched = statSync(file()).mtimeMs;
    await ctl.writeRolesFile(project);
    expect(statSync(file()).mtimeMs).toBe(touched);
    expect(first).toBeLessThanOrEqual(touched);

    // The signature still matches, but the missing file fails the regular-file check, which leads
    // to a full write.
    unlinkSync(file());
    await ctl.writeRolesFile(project);
    expect(read().roles.r2).toBe('Be two');

    // A withdrawn role: without refresh nothing is asked again, with refresh it becomes null.
    platform.state.roleTemplates.splice(1, 1);
    await ctl.writeRolesFile(project);
    expect(read().roles.r2).toBe('Be two');
    await ctl.writeRolesFile(project, true);
    expect(read().roles).toEqual({ r1: 'Be ｛｛one｝｝', r2: null });

    // Only the null roles are fetched again without refresh.
    platform.state.roleTemplates.push({ id: 'r2', name: 'Two', prompt: 'Back' });
    // Marks the end of the calls so far, so the slice below holds just those of the next write;
    // the text of r1 is taken over from the last one.
    const calls = platform.toolCalls.length;
    await ctl.writeRolesFile(project);
    expect(platform.toolCalls.slice(calls).map((c) => c.args.template_id)).toEqual(['r2']);
    expect(read().roles.r2).toBe('Back');

    // Another account changes the signature: a full write.
    Object.assign(host.account, { owner: 'u-2' });
    // The signature goes from `u-1|r1,r2` to `u-2|r1,r2`, so the remembered texts no longer count
    // and both roles are asked for: two calls.
    const before = platform.toolCalls.length;
    await ctl.writeRolesFile(project);
    expect(platform.toolCalls.length - before).toBe(2);
    rmSync(dir, { recursive: true, force: true });
  });

  test.runIf(process.platform !== 'win32')(
    'a .velto that is a link out of the space gets the roles inside',
    async () => {
      platform.state.roleTemplates.splice(0, Infinity, { id: 'r1', name: 'One', prompt: 'Be one' });
      const { ctl } = controller();
      await ctl.load();
      const outside = mkdtempSync(join(tmpdir(), 'roles-outside-'));
      // The link is in place before the first write, so a write that followed it would land in
      // `outside`.
      symlinkSync(outside, join(dir, '.velto'));
      await ctl.writeRolesFile(project);
      // `lstatSync` does not follow links: a link to a folder would give false here, where
      // `statSync` would give true.
      expect(lstatSync(join(dir, '.velto')).isDirectory()).toBe(true);
      expect(read()).toEqual({ v: 1, roles: { r1: 'Be one' } });
      expect(readdirSync(outside)).toEqual([]);
      rmSync(outside, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  );

  test('needsRestart by id set only', async () => {
    // The prompts can stay empty, since `needsRestart` compares ids and never looks at a text.
    platform.state.roleTemplates.splice(
      0,
      Infinity,
      { id: 'a', name: 'A', prompt: '' },
      { id: 'b', name: 'B', prompt: '' },
    );
    const { ctl } = controller();
    await ctl.load();
    // Null stands for a list that could not be fetched or was not asked for; a failed fetch must
    // not restart the engine.
    expect(ctl.needsRestart(null)).toBe(false);
    // The same two ids in another order and with a new name are still the same set.
    expect(
      ctl.needsRestart([
        { id: 'b', name: 'renamed' },
        { id: 'a', name: 'A' },
      ]),
    ).toBe(false);
    // One id against two loaded ones: a removed role already shows in the set size, as does the
    // added one below with three against two.
    expect(ctl.needsRestart([{ id: 'a', name: 'A' }])).toBe(true);
    expect(
      ctl.needsRestart([
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
        { id: 'c', name: 'C' },
      ]),
    ).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});
