// A page channel's name is written in one place, its contract: the page adapters, the registrars, the
// handlers and the senders of events all take it from there, so renaming a channel is one edit that the type
// check carries to both sides.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, expect, test } from 'vitest';
import type { CallContract, EventContract } from './contract.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const CONTRACTS = 'src/main/contracts/';

/** Where product code lives; tests and their fixtures may name channels as the page does. */
const PRODUCT = ['src', 'plugin'];
const TEXT_FILE = /\.(ts|mts|cts|js|mjs|cjs|html|json)$/;

function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'test-support' && entry.name !== 'node_modules') out.push(...productFiles(path));
    } else if (TEXT_FILE.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

type Contract = CallContract | EventContract;

function isContract(value: unknown): value is Contract {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, channel } = value as { kind?: unknown; channel?: unknown };
  return (kind === 'invoke' || kind === 'send' || kind === 'event') && typeof channel === 'string';
}

/** Every row of every table the contract modules export. */
async function allContracts(): Promise<Contract[]> {
  const found: Contract[] = [];
  for (const file of productFiles(CONTRACTS.slice(0, -1))) {
    const module = (await import(pathToFileURL(join(ROOT, file)).href)) as Record<string, unknown>;
    for (const table of Object.values(module)) {
      if (typeof table !== 'object' || table === null || Array.isArray(table)) continue;
      found.push(...Object.values(table).filter(isContract));
    }
  }
  return found;
}

interface Written {
  readonly name: string;
  readonly at: string;
}

/** Each place a channel name with one of the pages' prefixes is written: literals, templates, comments. */
function writtenNames(prefixes: readonly string[]): Written[] {
  const name = new RegExp(`(?<![\\w-])(?:${prefixes.join('|')}):[a-z0-9]+(?:-[a-z0-9]+)*`, 'g');
  const out: Written[] = [];
  for (const file of PRODUCT.flatMap(productFiles)) {
    const lines = readFileSync(join(ROOT, file), 'utf8').split('\n');
    lines.forEach((line, i) => {
      for (const match of line.matchAll(name)) out.push({ name: match[0], at: `${file}:${i + 1}` });
    });
  }
  return out;
}

let contracts: Contract[];
let written: Written[];
beforeAll(async () => {
  contracts = await allContracts();
  written = writtenNames([...new Set(contracts.map((c) => c.channel.slice(0, c.channel.indexOf(':'))))]);
});

test('the scan sees every page: the platform page, the status pages, the update page and the dialog', () => {
  expect(contracts.length).toBeGreaterThan(150);
  const pages = new Set(contracts.map((c) => c.channel.split(':')[0]));
  expect([...pages].sort()).toEqual(['desktop', 'force-update', 'shell-dialog', 'status']);
});

test("each channel's name is written once in product code, in its contract", () => {
  const twice = contracts
    .map((c) => ({ channel: c.channel, at: written.filter((w) => w.name === c.channel).map((w) => w.at) }))
    .filter((c) => c.at.length !== 1);
  expect(twice).toEqual([]);
  const where = new Map(written.map((w) => [w.name, w.at]));
  for (const c of contracts) expect(where.get(c.channel), c.channel).toMatch(/^src\/main\/contracts\/[a-z-]+\.ts:/);
});

test('no product module outside the contracts writes a channel name, known or new', () => {
  const outside = written.filter((w) => !w.at.startsWith(CONTRACTS));
  expect(outside).toEqual([]);
});
