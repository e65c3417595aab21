import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  DATA_DIR_LABEL,
  type LabelAccess,
  labelSatisfies,
  protectData,
  protectDataDirs,
  protectDataFor,
  protectSecretDirs,
  win32LabelApi,
} from './data-protection.js';
import type { Handle, LabelFns } from './win32-ffi.js';

let dir: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'labels-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Labels kept in memory; a folder without a label reads as the empty text, like an unlabelled one. */
class MemoryLabels implements LabelAccess {
  readonly labels = new Map<string, string>();
  readonly writes: string[] = [];
  /** What a write actually leaves behind, to act out a label that does not stick. */
  stored = (sddl: string) => sddl;
  failRead = new Set<string>();

  read(d: string): string {
    if (this.failRead.has(d)) throw new Error('access denied');
    return this.labels.get(d) ?? '';
  }

  async write(d: string, sddl: string): Promise<void> {
    this.writes.push(d);
    this.labels.set(d, this.stored(sddl));
  }
}

describe('labelSatisfies', () => {
  test.each([
    ['S:(ML;OIIO;NRNW;;;ME)', true],
    ['S:(ML;OIIOID;NRNW;;;ME)', true],
    ['S:(ML;IOOI;NR;;;ME)', true],
    ['S:AI(ML;OIIO;NRNW;;;ME)(ML;;NW;;;LW)', true],
    ['S:(ML;OICI;NRNW;;;ME)', false],
    ['S:(ML;OICIIO;NRNW;;;ME)', false],
    ['S:(ML;OIIO;NRNW;;;HI)', false],
    ['S:(ML;OIIO;NW;;;ME)', false],
    ['S:(ML;OIIOX;NRNW;;;ME)', false],
    ['S:(ML;OIIO;NRN;;;ME)', false],
    ['', false],
    ['S:', false],
  ])('%j → %s', (sddl, want) => expect(labelSatisfies(sddl)).toBe(want));

  test('the label we write satisfies itself', () => expect(labelSatisfies(DATA_DIR_LABEL)).toBe(true));
});

describe('protectDataDirs', () => {
  test('creates a missing folder, labels it, and skips one already labelled', async () => {
    const access = new MemoryLabels();
    const fresh = join(dir, 'a', 'velto');
    const done = join(dir, 'done');
    mkdirSync(done);
    access.labels.set(done, 'S:(ML;OIIOID;NRNW;;;ME)');
    const result = await protectDataDirs([fresh, done], access, log);
    expect(result).toEqual({ ok: true, failed: [] });
    expect(existsSync(fresh)).toBe(true);
    expect(access.labels.get(fresh)).toBe(DATA_DIR_LABEL);
    expect(access.writes).toEqual([fresh]);
    expect(lines).toEqual([
      `[shell] data-protection: ${fresh} 已写入标签`,
      `[shell] data-protection: ${done} 已带标签，跳过`,
    ]);
  });

  test.each(['S:(ML;OICI;NRNW;;;ME)', 'S:(ML;OIIO;NRNW;;;HI)', 'S:(ML;OIIO;NW;;;ME)'])('relabels %s', async (old) => {
    const access = new MemoryLabels();
    access.labels.set(dir, old);
    expect(await protectDataDirs([dir], access, log)).toEqual({ ok: true, failed: [] });
    expect(access.labels.get(dir)).toBe(DATA_DIR_LABEL);
  });

  test('processes a folder named twice once', async () => {
    const access = new MemoryLabels();
    await protectDataDirs([dir, `${dir}/`, join(dir, 'x', '..')], access, log);
    expect(access.writes).toEqual([dir]);
  });

  test('a label that reads back unsatisfied fails that folder and the rest go on', async () => {
    const access = new MemoryLabels();
    access.stored = () => 'S:(ML;OICI;NRNW;;;ME)';
    const other = join(dir, 'other');
    const result = await protectDataDirs([dir, other], access, log);
    expect(result).toEqual({ ok: false, failed: [dir, other] });
    expect(lines[0]).toBe(`[shell] ERROR data-protection: ${dir}: 写入后读回的标签仍不满足`);
  });

  test('a folder that cannot be created or read is listed as failed', async () => {
    const access = new MemoryLabels();
    const file = join(dir, 'file');
    writeFileSync(file, '');
    const denied = join(dir, 'denied');
    access.failRead.add(denied);
    const result = await protectDataDirs([join(file, 'sub'), denied, dir], access, log);
    expect(result).toEqual({ ok: false, failed: [join(file, 'sub'), denied] });
    expect(lines[1]).toBe(`[shell] ERROR data-protection: ${denied}: access denied`);
    expect(access.labels.get(dir)).toBe(DATA_DIR_LABEL);
  });
});

describe('protectSecretDirs', () => {
  test('labels existing credential folders only, silently skipping labelled and missing ones', async () => {
    const home = join(dir, 'home');
    const appData = join(dir, 'roaming');
    for (const d of [
      join(home, '.aws'),
      join(home, '.config', 'gh'),
      join(appData, 'GitHub CLI'),
      join(home, '.ssh'),
    ]) {
      mkdirSync(d, { recursive: true });
    }
    writeFileSync(join(home, '.kube'), 'a file, not a folder');
    const access = new MemoryLabels();
    access.labels.set(join(home, '.config', 'gh'), DATA_DIR_LABEL);
    await protectSecretDirs(home, appData, access, log);
    expect(access.writes).toEqual([join(home, '.aws'), join(appData, 'GitHub CLI')]);
    expect(lines).toEqual([
      `[shell] secret-protection: ${join(home, '.aws')} 已写入标签`,
      `[shell] secret-protection: ${join(appData, 'GitHub CLI')} 已写入标签`,
    ]);
    expect(existsSync(join(home, '.azure'))).toBe(false);
  });

  test('a failure is a warning and the rest go on', async () => {
    mkdirSync(join(dir, '.aws'));
    mkdirSync(join(dir, '.oci'));
    const access = new MemoryLabels();
    access.failRead.add(join(dir, '.aws'));
    await expect(protectSecretDirs(dir, undefined, access, log)).resolves.toBeUndefined();
    expect(lines).toEqual([
      `[shell] WARN secret-protection: ${join(dir, '.aws')}: access denied`,
      `[shell] secret-protection: ${join(dir, '.oci')} 已写入标签`,
    ]);
  });
});

describe('protectData', () => {
  test('answers for the data folders alone', async () => {
    mkdirSync(join(dir, '.docker'));
    const access = new MemoryLabels();
    access.failRead.add(join(dir, '.docker'));
    const data = join(dir, 'data');
    const result = await protectData({ dataDirs: [data], home: dir, appData: undefined, log, labelApi: () => access });
    expect(result).toEqual({ ok: true, failed: [] });
    expect(lines.some((l) => l.startsWith('[shell] WARN secret-protection'))).toBe(true);
  });

  test('raises when the label access cannot be built', async () => {
    const labelApi = () => {
      throw new Error('cannot bind');
    };
    await expect(protectData({ dataDirs: [dir], home: dir, appData: dir, log, labelApi })).rejects.toThrow(
      'cannot bind',
    );
  });

  test('is absent outside Windows', () => {
    const opts = { dataDirs: [dir], home: dir, appData: dir, log };
    expect(protectDataFor('linux', opts)).toBeUndefined();
    expect(protectDataFor('darwin', opts)).toBeUndefined();
    expect(protectDataFor('win32', opts)).toBeTypeOf('function');
  });

  test.skipIf(process.platform === 'win32')('the Win32 binding raises where advapi32 cannot load', async () => {
    await expect(protectData({ dataDirs: [dir], home: dir, appData: dir, log })).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

describe('win32LabelApi over the raw calls', () => {
  type Fail = 'get' | 'toText' | 'fromText' | 'sacl' | 'noSacl' | 'set' | undefined;

  function fakeFns(fail: Fail) {
    const freed: Handle[] = [];
    const set: Array<[string, Handle]> = [];
    const fns: LabelFns = {
      GetNamedSecurityInfoW: (_p, objectType, info, out) => {
        expect([objectType, info]).toEqual([1, 0x10]);
        out[0] = 'sd-read';
        return fail === 'get' ? 5 : 0;
      },
      ConvertSecurityDescriptorToStringSecurityDescriptorW: (sd, revision, info, out) => {
        expect([sd, revision, info]).toEqual(['sd-read', 1, 0x10]);
        if (fail === 'toText') return 0;
        out[0] = 'text';
        return 1;
      },
      ConvertStringSecurityDescriptorToSecurityDescriptorW: (_sddl, _revision, out) => {
        if (fail === 'fromText') return 0;
        out[0] = 'sd-write';
        return 1;
      },
      GetSecurityDescriptorSacl: (_sd, present, sacl) => {
        if (fail === 'sacl') return 0;
        present[0] = fail === 'noSacl' ? 0 : 1;
        sacl[0] = fail === 'noSacl' ? null : 'sacl';
        return 1;
      },
      SetNamedSecurityInfoW: async (p, _t, _i, sacl) => {
        // The descriptor the list points into must still be alive here.
        expect(freed).not.toContain('sd-write');
        set.push([p, sacl]);
        return fail === 'set' ? 1307 : 0;
      },
      LocalFree: (memory) => {
        freed.push(memory);
        throw new Error('release failed');
      },
      GetLastError: () => 87,
      readString16: (pointer) => (pointer === 'text' ? DATA_DIR_LABEL : ''),
    };
    return { fns, freed, set };
  }

  test('reads the label text and frees both buffers', () => {
    const fake = fakeFns(undefined);
    expect(win32LabelApi(fake.fns).read('C:\\data')).toBe(DATA_DIR_LABEL);
    expect(fake.freed).toEqual(['text', 'sd-read']);
  });

  test.each<[Fail, string, Handle[]]>([
    ['get', 'GetNamedSecurityInfoW 失败（错误码 5）：C:\\data', ['sd-read']],
    ['toText', 'ConvertSecurityDescriptorToStringSecurityDescriptorW 失败（错误码 87）：C:\\data', ['sd-read']],
  ])('a failing read (%s) names the call and still frees', (fail, message, freed) => {
    const fake = fakeFns(fail);
    expect(() => win32LabelApi(fake.fns).read('C:\\data')).toThrow(message);
    expect(fake.freed).toEqual(freed);
  });

  test('writes the list from the parsed label and frees the descriptor afterwards', async () => {
    const fake = fakeFns(undefined);
    await win32LabelApi(fake.fns).write('C:\\data', DATA_DIR_LABEL);
    expect(fake.set).toEqual([['C:\\data', 'sacl']]);
    expect(fake.freed).toEqual(['sd-write']);
  });

  test.each<[Fail, string, Handle[]]>([
    ['fromText', `ConvertStringSecurityDescriptorToSecurityDescriptorW 失败（错误码 87）：${DATA_DIR_LABEL}`, []],
    ['sacl', `GetSecurityDescriptorSacl 失败（错误码 87）：${DATA_DIR_LABEL}`, ['sd-write']],
    ['noSacl', `描述符里没有 SACL：${DATA_DIR_LABEL}`, ['sd-write']],
    ['set', 'SetNamedSecurityInfoW 失败（错误码 1307）：C:\\data', ['sd-write']],
  ])('a failing write (%s) names the call and still frees', async (fail, message, freed) => {
    const fake = fakeFns(fail);
    await expect(win32LabelApi(fake.fns).write('C:\\data', DATA_DIR_LABEL)).rejects.toThrow(message);
    expect(fake.freed).toEqual(freed);
    if (fail === 'noSacl') expect(fake.set).toEqual([]);
  });
});
