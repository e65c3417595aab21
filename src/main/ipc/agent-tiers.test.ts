/*
 * Exercises the tier list and its default against a settings store that writes to a real temporary
 * folder. Each test builds its own context, changes the default by direct call or through the
 * registered channels, then reads it back from the list. Accepted ids are also looked up in the
 * saved JSON file, which tells a value held in memory from one that reached the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { AGENT_TIERS } from '../engine/agent-tiers.js';
import { type TestSettingsStore, testSettingsStore } from '../test-support/settings-store.js';
import {
  type AgentTiersIpcContext,
  listAgentTiers,
  registerAgentTiersIpc,
  setAgentTierDefault,
} from './agent-tiers.js';

const dirs: string[] = [];
// splice(0) empties the list while handing out its folders, so a later cleanup does not go over
// them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function context(): AgentTiersIpcContext & { userData: string; settings: TestSettingsStore } {
  const userData = mkdtempSync(join(tmpdir(), 'tiers-'));
  dirs.push(userData);
  // The store writes into the same folder that is returned as userData, so a test can open the
  // settings file or put something in its way. guarded hands the handler back unchanged.
  return { guarded: (_n, h) => h as never, settings: testSettingsStore({ dir: userData }), userData, log: () => {} };
}

test.each<[string, unknown, Record<string, unknown>]>([
  ['velto-minimal', 'velto-minimal', { ok: true }],
  ['velto-none is accepted', 'velto-none', { ok: true }],
  ['a role preset id', 'role-r1', { ok: false, code: 'invalid' }],
  ['a number', 3, { ok: false, code: 'invalid' }],
  ['no argument', undefined, { ok: false, code: 'invalid' }],
])('setDefault: %s', (_name, id, want) => {
  const ctx = context();
  expect(setAgentTierDefault(ctx, id)).toEqual(want);
  const saved = want.ok === true;
  // A refused id must leave the default at velto-none, the value listed when nothing has been set.
  expect(listAgentTiers(ctx)).toEqual({ tiers: AGENT_TIERS, default: saved ? id : 'velto-none' });
  if (saved)
    expect(JSON.parse(readFileSync(join(ctx.userData, 'shell-settings.json'), 'utf8')).agentTierDefault).toBe(id);
});

test('a failed save still changes the default for this run, and the store reports it', () => {
  const ctx = context();
  expect(setAgentTierDefault(ctx, 'velto-creator')).toEqual({ ok: true });
  // A folder where the file goes fails the write, also when the tests run as root.
  rmSync(join(ctx.userData, 'shell-settings.json'));
  mkdirSync(join(ctx.userData, 'shell-settings.json'));
  expect(setAgentTierDefault(ctx, 'velto-minimal')).toEqual({ ok: true });
  expect(ctx.settings.reported).toBe(1);
  expect(listAgentTiers(ctx).default).toBe('velto-minimal');
});

test('the two page channels', async () => {
  const ctx = context();
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  registerAgentTiersIpc({ handle: (c, h) => void handlers.set(c, h as never) }, ctx);
  expect([...handlers.keys()]).toEqual(['desktop:agent-tiers', 'desktop:set-agent-tier-default']);
  // With guarded passing handlers through, the id is the first argument and no event comes before
  // it.
  expect(await handlers.get('desktop:set-agent-tier-default')!('velto-ptc')).toEqual({ ok: true });
  expect(await handlers.get('desktop:agent-tiers')!()).toMatchObject({ default: 'velto-ptc' });
});
