import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import type { EngineContext } from '../module.js';
import { moduleDeps } from '../test-support/engine-context.js';
import { install } from './agent-preset.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A top-level session whose folder holds the given roles.json text, and one subagent created under it. */
function created(file: string | null, preset: unknown, knownRoot = true) {
  const dir = mkdtempSync(join(tmpdir(), 'roles-'));
  dirs.push(dir);
  if (file !== null) {
    mkdirSync(join(dir, '.velto'));
    writeFileSync(join(dir, '.velto', 'roles.json'), file);
  }
  const table = new SessionTable();
  if (knownRoot) table.add('top', { parent: null, space: null, cwd: dir });
  table.add('kid', { parent: knownRoot ? 'top' : 'gone' });
  const { deps, sent, listener } = moduleDeps(table);
  install({} as EngineContext, deps, () => {});
  const sections: unknown[] = [];
  listener('agent/created')({
    agent: {
      session: { id: 'kid', header: { origin: 'subagent', parentSession: 'top', agentPreset: preset } },
      ctx: {
        inject: (_n: string[], cb: (s: unknown) => void) =>
          cb({
            getSectionOrder: () => 100,
            section: (s: { text: () => string }) => sections.push({ ...s, text: s.text() }),
          }),
      },
    },
  });
  return { sent, sections };
}

const failed = (templateId: string) => ({
  t: 'agent_preset_role_failed',
  sessionId: 'top',
  childId: 'kid',
  templateId,
});

test.each<[string, string | null, unknown, boolean, unknown[]]>([
  ['a role with its text', JSON.stringify({ v: 1, roles: { r1: 'Review ｛｛x｝｝' } }), 'role-r1', true, []],
  ['version 2', JSON.stringify({ v: 2, roles: { r1: 'x' } }), 'role-r1', true, [failed('r1')]],
  ['roles as a list', JSON.stringify({ v: 1, roles: ['x'] }), 'role-r1', true, [failed('r1')]],
  ['an id of the prototype', JSON.stringify({ v: 1, roles: {} }), 'role-__proto__', true, [failed('__proto__')]],
  ['an empty text', JSON.stringify({ v: 1, roles: { r1: '' } }), 'role-r1', true, [failed('r1')]],
  ['no file', null, 'role-r1', true, [failed('r1')]],
  ['a file that is no JSON', '{', 'role-r1', true, [failed('r1')]],
  ['an unknown root: nothing sent', null, 'role-r1', false, []],
  ['a tier preset is no role', null, 'velto-minimal', true, []],
  ['the prefix alone', null, 'role-', true, [failed('')]],
])('%s', (_name, file, preset, knownRoot, want) => {
  const r = created(file, preset, knownRoot);
  expect(r.sent).toEqual(want);
  expect(r.sections).toEqual(
    want.length === 0 && knownRoot && preset === 'role-r1'
      ? [{ name: 'velto:role', order: 101, text: 'Review ｛｛x｝｝', interpolate: false }]
      : [],
  );
});
