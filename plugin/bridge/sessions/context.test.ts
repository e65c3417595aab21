/*
 * Checks which system prompt sections the module registers for a new agent, where it places them
 * and what text each gives. `rig` installs the module on a stub engine with a real `SessionTable`;
 * its `create` records the session there, fires the `agent/created` listener and returns the
 * sections handed to the fake `systemPrompt` service. Section texts are functions, so a test can
 * change pushed copies or the turn file after `create` and call `texts` to see what the next
 * assembly gives. Space and options are read through `control`, which knows pushed copies, while
 * the turn file is read from the folder.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { TIER_PROMPTS } from '../../facts/agent-tiers.js';
import { SessionTable } from '../../facts/session-table.js';
import {
  pushedFolder,
  pushVelto,
  removeVeltoFolders,
  veltoFolder,
  writeVelto,
} from '../../test-support/velto-folder.js';
import { moduleDeps } from '../test-support/engine-context.js';
import { install, PERSONA_SECTION, ROLE_SECTION, TIER_SECTION, TURN_CONTEXT_SECTION } from './context.js';

afterEach(removeVeltoFolders);

interface Registered {
  name: string;
  order: number;
  text: () => string;
  interpolate?: boolean;
}

/**
 * The persona sits at the prefix itself, tier and role at prefix + 1 and the turn context at
 * suffix + 1, so 100 and 300 lead to 100, 101, 101 and 301.
 */
const ORDERS: Record<string, number> = { DEPLOYMENT_PERSONA_PREFIX: 100, DEPLOYMENT_PERSONA_SUFFIX: 300 };

function rig(presets: Record<string, string> = {}) {
  const m = moduleDeps();
  // The table looks spaces up through the same `control` the module reads, so a copy pushed after
  // `create` can become known to both.
  const table = new SessionTable((cwd) => m.control.readSpace(cwd));
  m.deps.table = table;
  const agents = new Map<string, unknown>();
  install(
    {
      on() {},
      effect() {},
      get: (name) =>
        name === 'agents'
          ? { get: (id: string) => agents.get(id) }
          : name === 'agentPresets'
            ? { presetForSession: (s: { id: string }) => presets[s.id] }
            : undefined,
    },
    m.deps,
  );
  const created = m.listener('agent/created');
  /** Registers the session as the root does, then lets the module see the agent; answers its sections. */
  function create(id: string, header: Record<string, unknown>): Map<string, Registered> {
    // A subagent is recorded with its parent alone, so the module has to find folder and space
    // through the root.
    if (typeof header.parentSession === 'string' && header.origin === 'subagent') {
      table.add(id, { parent: header.parentSession });
    } else {
      // Despite the cast `cwd` can be undefined: the session without a folder comes through here,
      // and `cwdFor` then has to answer null for `space_unreadable` to be reported.
      const cwd = header.cwd as string;
      table.add(id, { parent: null, space: m.control.readSpace(cwd), cwd });
    }
    const sections = new Map<string, Registered>();
    const agent = {
      session: { id, header },
      ctx: {
        // The callback runs at once, so the map is filled by the time `created` returns.
        inject: (names: string[], callback: (service: unknown) => void) => {
          expect(names).toEqual(['systemPrompt']);
          callback({
            getSectionOrder: (key: string) => ORDERS[key],
            section: (s: Registered) => {
              // A second section of the same name would replace the first in the map unnoticed, so
              // it fails here.
              expect(sections.has(s.name)).toBe(false);
              sections.set(s.name, s);
            },
          });
        },
      },
    };
    agents.set(id, agent);
    created({ agent });
    return sections;
  }
  return {
    create,
    sent: m.sent,
    control: m.control,
    /** A folder whose files the main process wrote and pushed. */
    folder: (files: Record<string, unknown>) => pushedFolder(m.control, files),
  };
}

/**
 * `persona` decides at creation whether there is a persona section, and `projectId` whether a
 * later copy still counts as the same space.
 */
const project = (persona: string | null, projectId = 'p1') => ({
  v: 1,
  kind: 'project',
  projectId,
  persona,
  privacy: false,
});
const texts = (sections: Map<string, Registered>) =>
  Object.fromEntries([...sections].map(([name, s]) => [name, s.text()]));

describe('top-level agents', () => {
  test('a project session gets all four sections, placed and not interpolated', () => {
    const r = rig({ s1: 'velto-creator' });
    const cwd = r.folder({
      'space.json': project('You are P1.'),
      'options.json': { v: 1, role: 'Reviewer of {{user}}' },
    });
    const s = r.create('s1', { cwd });
    // The list follows the order in which `topLevel` pushes the sections, not their `order`
    // values: the turn context comes second with 301. The persona is the one section that leaves
    // `interpolate` unset.
    expect([...s.values()].map((x) => [x.name, x.order, x.interpolate])).toEqual([
      [PERSONA_SECTION, 100, undefined],
      [TURN_CONTEXT_SECTION, 301, false],
      [TIER_SECTION, 101, false],
      [ROLE_SECTION, 101, false],
    ]);
    expect(texts(s)).toEqual({
      [PERSONA_SECTION]: 'You are P1.',
      [TURN_CONTEXT_SECTION]: '',
      [TIER_SECTION]: TIER_PROMPTS['velto-creator'],
      [ROLE_SECTION]: 'Reviewer of {{user}}',
    });
  });

  test('texts follow the pushed copies and the turn file at each assembly; a turn context silences the role', () => {
    const r = rig();
    const cwd = r.folder({ 'space.json': project('First.'), 'options.json': { v: 1, role: 'R' } });
    const s = r.create('s1', { cwd });
    pushVelto(r.control, cwd, 'space.json', project('Late persona.'));
    // The options still hold the role `R`, but its text function finds a turn context that is not
    // empty and gives way to it.
    writeVelto(cwd, 'turn/s1.json', { v: 1, context: 'Turn context {{x}}' });
    expect(texts(s)).toMatchObject({
      [PERSONA_SECTION]: 'Late persona.',
      [TURN_CONTEXT_SECTION]: 'Turn context {{x}}',
      [ROLE_SECTION]: '',
    });
  });

  test.each([
    ['rewritten for another project', project('Other.', 'p2')],
    ['damaged', '{not json'],
    ['with an empty persona', project('')],
  ])('a space copy %s gives the persona recorded at creation', (_name, later) => {
    const r = rig();
    const cwd = r.folder({ 'space.json': project('Mine.') });
    const s = r.create('s1', { cwd });
    pushVelto(r.control, cwd, 'space.json', later);
    // `personaText` takes the current copy only if it is the same space and its persona is not
    // empty. Each of the three copies fails one of these conditions, so the text falls back to the
    // recorded persona.
    expect(s.get(PERSONA_SECTION)!.text()).toBe('Mine.');
  });

  test('a role and a persona the model writes into the folder are not used', () => {
    const r = rig();
    const cwd = r.folder({ 'space.json': project('Mine.'), 'options.json': { v: 1, role: 'R' } });
    const s = r.create('s1', { cwd });
    // These writes change the files without a push, so `control` goes on answering with the copies
    // it was given before.
    writeVelto(cwd, 'space.json', project('Planted.'));
    writeVelto(cwd, 'options.json', { v: 1, role: 'Planted role' });
    expect(texts(s)).toMatchObject({ [PERSONA_SECTION]: 'Mine.', [ROLE_SECTION]: 'R' });
  });

  test('a session created with an empty persona never gets a persona section', () => {
    const r = rig();
    const cwd = r.folder({ 'space.json': project(null) });
    const s = r.create('s1', { cwd });
    // The choice of sections is made once, at creation. With a known space and no persona
    // `topLevel` leaves this one out, so a persona pushed later would have no section to appear
    // in.
    expect(s.has(PERSONA_SECTION)).toBe(false);
  });

  test('a personal space gets no role section, still turn context and tier', () => {
    const r = rig();
    const cwd = r.folder({ 'space.json': { v: 1, kind: 'personal', persona: null } });
    expect([...r.create('s1', { cwd }).keys()]).toEqual([TURN_CONTEXT_SECTION, TIER_SECTION]);
  });

  test('a space not known at creation gets every section, each empty until its copy arrives', () => {
    const r = rig();
    // `veltoFolder` writes the files but pushes nothing, so the space counts as unknown although
    // its file exists, and none of the planted text may show.
    const cwd = veltoFolder({ 'space.json': project('Planted.'), 'options.json': { v: 1, role: 'Planted' } });
    const s = r.create('s1', { cwd });
    expect(texts(s)).toEqual({
      [PERSONA_SECTION]: '',
      [TURN_CONTEXT_SECTION]: '',
      [TIER_SECTION]: '',
      [ROLE_SECTION]: '',
    });
    // The model request reports an unknown space; the creation says nothing.
    expect(r.sent).toEqual([]);
    pushVelto(r.control, cwd, 'space.json', project('P.'));
    // Options alone would not bring the role out: its text also checks at each call that the
    // root's space is a project, which the push before this one settles.
    pushVelto(r.control, cwd, 'options.json', { v: 1, role: 'R' });
    expect(texts(s)).toMatchObject({ [PERSONA_SECTION]: 'P.', [ROLE_SECTION]: 'R' });
  });

  test('a session without a folder registers nothing and reports space_unreadable', () => {
    const r = rig();
    // `topLevel` sends the error and returns null, so `inject` is never called and the map stays
    // empty.
    expect(r.create('s1', {}).size).toBe(0);
    expect(r.sent).toEqual([
      {
        t: 'error',
        sessionId: 's1',
        code: 'space_unreadable',
        message: '会话目录里的空间配置读不到或已损坏，本轮已拒绝',
      },
    ]);
  });
});

describe('subagents', () => {
  test('a subagent follows its root: persona, whole turn context, role and the root tier', () => {
    const r = rig({ top: 'velto-minimal' });
    const cwd = r.folder({
      'space.json': project('P.'),
      'options.json': { v: 1, role: 'R' },
      'turn/top.json': { v: 1, context: 'C' },
    });
    r.create('top', { cwd });
    // The `/elsewhere` in the header must have no effect: folder, space, turn file and tier all
    // come from `top`. The role is registered but empty, because the turn context `C` silences it.
    const s = r.create('kid', { origin: 'subagent', parentSession: 'top', cwd: '/elsewhere' });
    expect(texts(s)).toEqual({
      [PERSONA_SECTION]: 'P.',
      [TURN_CONTEXT_SECTION]: 'C',
      [ROLE_SECTION]: '',
      [TIER_SECTION]: TIER_PROMPTS['velto-minimal'],
    });
  });

  test.each([
    ['version 1', { v: 1, context: 'C' }, ''],
    ['version 2', { v: 2, context: 'C', contextOnly: 'only', role: 'r' }, 'only'],
  ])('a subagent with a role preset gets only the context part of a %s turn file, and no role', (_n, file, want) => {
    const r = rig();
    const cwd = r.folder({ 'space.json': project(null), 'turn/top.json': file });
    r.create('top', { cwd });
    // The `role-` prefix makes `subagent` read `contextOnly` in place of the whole context and
    // skip the role section. A version 1 file yields no `contextOnly`, so the text is empty and
    // not `C`.
    const s = r.create('kid', { origin: 'subagent', parentSession: 'top', agentPreset: 'role-reviewer' });
    expect(texts(s)).toEqual({ [TURN_CONTEXT_SECTION]: want, [TIER_SECTION]: '' });
  });

  test('a subagent whose chain cannot be followed gets nothing and reports nothing', () => {
    const r = rig();
    // `gone` was never registered, so `rootOf` answers null and `subagent` stops before it builds
    // a section or sends an error.
    expect(r.create('kid', { origin: 'subagent', parentSession: 'gone' }).size).toBe(0);
    expect(r.sent).toEqual([]);
  });
});
