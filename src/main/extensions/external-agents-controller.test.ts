import { describe, expect, test } from 'vitest';
import type { AgentDetection, ExternalAgentId, ExternalAgentsSetting } from './external-agents.js';
import { ExternalAgentsController } from './external-agents-controller.js';

const FOUND: AgentDetection = { installed: true, version: '1.0.0', launch: { command: '/bin/codex', args: [] } };

function rig(
  opts: { setting?: ExternalAgentsSetting; installed?: ExternalAgentId[]; saveFails?: boolean; running?: boolean } = {},
) {
  let live: ExternalAgentsSetting = opts.setting ?? {};
  const writes: ExternalAgentsSetting[] = [];
  const detects: ExternalAgentId[] = [];
  const log: string[] = [];
  let restarts = 0;
  const controller = new ExternalAgentsController({
    get: () => live,
    save: (next) => {
      // Throws before the record is noted or made live, so a failed save changes neither.
      if (opts.saveFails) throw new Error('disk full');
      writes.push(next);
      live = next;
    },
    detect: async (id) => {
      detects.push(id);
      // Leaving installed out differs from passing an empty list: without it, looking for
      // claude_code throws and codex is plainly absent, while an empty list makes both absent
      // without an error.
      if (id === 'claude_code' && opts.installed === undefined) throw new Error('boom');
      return (opts.installed ?? []).includes(id) ? FOUND : { installed: false };
    },
    engineRunning: () => opts.running === true,
    scheduleRestart: () => {
      restarts += 1;
    },
    log: (line) => log.push(line),
  });
  // live and restarts are functions because their variables are reassigned; a plain property would
  // keep the starting value. The arrays are filled in place and can be handed out directly.
  return { controller, writes, detects, log, live: () => live, restarts: () => restarts };
}

describe('set', () => {
  // The last two columns are the expected saves and restart requests. A tool with no stored member
  // counts as off, so switching a missing codex off compares false with false and answers ok with
  // 0 saves.
  test.each<[string, Parameters<typeof rig>[0], unknown, unknown, unknown, number, number]>([
    ['an unknown id', { installed: ['codex'] }, 'gemini', true, { ok: false, code: 'invalid' }, 0, 0],
    ['a non-boolean', { installed: ['codex'] }, 'codex', 'true', { ok: false, code: 'invalid' }, 0, 0],
    ['enabling a missing tool', { installed: [] }, 'codex', true, { ok: false, code: 'not_installed' }, 0, 0],
    [
      'an unchanged value',
      { installed: ['codex'], setting: { codex: true }, running: true },
      'codex',
      true,
      { ok: true },
      0,
      0,
    ],
    ['disabling a missing tool that is off', { installed: [] }, 'codex', false, { ok: true }, 0, 0],
    ['a change while no engine runs', { installed: ['codex'] }, 'codex', true, { ok: true }, 1, 0],
    ['a change while an engine runs', { installed: ['codex'], running: true }, 'codex', true, { ok: true }, 1, 1],
  ])('%s', async (_, opts, id, enabled, want, writes, restarts) => {
    const r = rig(opts);
    expect(await r.controller.set(id, enabled)).toEqual(want);
    expect(r.writes).toHaveLength(writes);
    expect(r.restarts()).toBe(restarts);
  });

  test('a change keeps the other tool and disabling never detects', async () => {
    const r = rig({ installed: ['codex'], setting: { claude_code: true } });
    expect(await r.controller.set('claude_code', false)).toEqual({ ok: true });
    expect(r.detects).toEqual([]);
    await r.controller.set('codex', true);
    expect(r.live()).toEqual({ claude_code: false, codex: true });
  });

  test('a failing save answers save_failed, leaves the live settings and asks no restart', async () => {
    // An engine is running here, so zero restarts shows that the failed save returns before the
    // restart check.
    const r = rig({ installed: ['codex'], saveFails: true, running: true, setting: { claude_code: false } });
    expect(await r.controller.set('codex', true)).toEqual({ ok: false, code: 'save_failed' });
    expect(r.live()).toEqual({ claude_code: false });
    expect(r.restarts()).toBe(0);
    expect(r.log).toEqual(['[external-agents] save failed: disk full']);
  });
});

describe('list and launches', () => {
  test('rows in table order; list(true) detects again, any other argument uses the cache', async () => {
    const r = rig({ installed: ['codex'], setting: { codex: true } });
    const rows = await r.controller.list();
    expect(rows.map((row) => [row.id, row.enabled, row.installed, row.version])).toEqual([
      ['claude_code', false, false, null],
      ['codex', true, true, '1.0.0'],
    ]);
    expect(rows[1]?.install).toBe('npm install -g @openai/codex');
    // Neither 'true' nor 1 is strictly true, so both calls read the cache and the count stays at
    // 2, one per tool; list(true) looks for both again and brings it to 4.
    await r.controller.list('true');
    await r.controller.list(1);
    expect(r.detects).toHaveLength(2);
    await r.controller.list(true);
    expect(r.detects).toHaveLength(4);
  });

  test('a detection that throws is logged once and cached as not installed', async () => {
    const r = rig({ setting: { claude_code: true } });
    expect((await r.controller.list())[0]?.installed).toBe(false);
    // The failure cached by list answers this call, so the detection count stays at 1 and the
    // second log line comes from launches itself.
    expect(await r.controller.launches()).toEqual([]);
    expect(r.detects.filter((id) => id === 'claude_code')).toHaveLength(1);
    expect(r.log).toEqual([
      '[external-agents] detect claude_code failed: boom',
      '[external-agents] claude_code enabled but not installed; tool not registered',
    ]);
  });

  test('launches gives the enabled and installed tools only', async () => {
    const r = rig({ installed: ['codex', 'claude_code'], setting: { claude_code: false, codex: true } });
    expect(await r.controller.launches()).toEqual([{ id: 'codex', command: '/bin/codex', args: [] }]);
    // claude_code is switched off, so launches skips it before any detection.
    expect(r.detects).toEqual(['codex']);
  });
});
