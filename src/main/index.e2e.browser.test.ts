// The whole road of a turn, end to end: the built app on the runtime stand-in with its window in headless
// Chromium, the platform stand-in's login and platform pages, the engine stand-in as a real child with the
// app's plug-in on the pipe, and the scripted model behind the platform's gateway. The test is the person at
// the window. Needs `npm run build` (part of `npm test`).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AppRun, builtAppExists, runApp } from '../../devkit/browser/app-run.js';
import { type DevPlatform, type DevUser, startPlatform } from '../../devkit/platform/index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** Kept by CI as a build artifact; the folder is git-ignored. */
const ARTIFACTS = join(ROOT, 'artifacts', 'e2e');
const STEP_MS = 30_000;

let platform: DevPlatform;
let user: DevUser;
let app: AppRun;
let page: Page;
let origin: string;

beforeAll(async () => {
  expect(builtAppExists(), 'run `npm run build` first').toBe(true);
  platform = await startPlatform();
  origin = new URL(platform.url).origin;
  user = platform.state.addUser({ id: 'dev-user', name: 'Dev User' });
  platform.state.addProject({ id: 'demo', name: 'Demo' });
  const userData = join(mkdtempSync(join(tmpdir(), 'velto-e2e-')), 'user-data');
  app = runApp({ platformUrl: platform.url, userData });
  page = await app.page(origin);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await platform?.close();
}, 60_000);

const status = () => page.getAttribute('#status', 'data-status');
const enginePid = async () => Number((await page.getAttribute('#status', 'data-engine-pid')) || 0);
const turn = (n: number) => page.locator(`.turn[data-turn-id="turn-${n}"]`);

/** Types a prompt into the platform page and sends it, as a person would. */
async function prompt(text: string): Promise<void> {
  await expect.poll(() => page.locator('#send').isEnabled(), { timeout: STEP_MS }).toBe(true);
  await page.fill('#prompt', text);
  await page.click('#send');
}

/** A process's command line: from /proc where there is one (slim CI images have no `ps`), else from `ps`. */
function commandLine(pid: number): string {
  const proc = `/proc/${pid}/cmdline`;
  if (existsSync(proc)) return readFileSync(proc, 'utf8').split('\0').join(' ').trim();
  return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
}

describe.sequential('the road of a turn', { timeout: 90_000 }, () => {
  test('sign in: a device key, the engine with its patch, the plug-in on the pipe, then the ready state', async () => {
    // The app opens the platform at its login page, which passes a signed-in person on.
    await page.waitForURL(`${platform.url}/login`, { timeout: STEP_MS });
    expect(await page.inputValue('#account')).toBe('dev-user');
    await page.click('#sign-in');
    await page.waitForURL(`${platform.url}/`, { timeout: STEP_MS });
    await expect.poll(status, { timeout: STEP_MS }).toBe('engine_ready');

    const keys = [...platform.state.keys.values()].filter((k) => k.userId === 'dev-user' && !k.revoked);
    expect(keys).toHaveLength(1);
    const patch = join(app.userData, 'patch.yml');
    expect(readFileSync(patch, 'utf8')).toContain('velto-bridge');
    const pid = await enginePid();
    expect(pid).toBeGreaterThan(0);
    expect(commandLine(pid)).toContain(`--patch ${patch}`);
    expect(app.log()).toContain('[bridge] connected');
  });

  test('a turn: streamed answer, an approval card answered on the page, the tool runs, then turn-end', async () => {
    await page.click('#space-personal');
    await expect.poll(() => page.getAttribute('body', 'data-session'), { timeout: STEP_MS }).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => page.textContent('#space')).toBe('personal');

    await prompt(
      ['::reply Hello from the local engine.', '::ask bash {"command":"echo approved"}', '::reply The tool ran.'].join(
        '\n',
      ),
    );
    const card = turn(1).locator('.approval-card');
    await card.waitFor({ timeout: STEP_MS });
    expect(await card.locator('.approval-title').textContent()).toBe('Allow bash?');
    // The answer streamed in pieces over the plug-in's pipe before the card: it is on the page while the tool waits.
    const first = turn(1).locator('.answer').first();
    expect(await first.textContent()).toBe('Hello from the local engine.');
    expect(await first.getAttribute('data-streamed')).toBe('yes');
    expect(await turn(1).getAttribute('data-ended')).toBeNull();
    await card.locator('button[data-option="allow-once"]').click();

    await expect.poll(() => turn(1).getAttribute('data-ended'), { timeout: STEP_MS }).toBe('yes');
    expect(await turn(1).getAttribute('data-stop')).toBe('end_turn');
    expect(await turn(1).locator('.tool-card').getAttribute('data-status')).toBe('completed');
    expect(await turn(1).locator('.answer').allTextContents()).toEqual([
      'Hello from the local engine.',
      'The tool ran.',
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'turn.png'), fullPage: true });
    expect(existsSync(join(ARTIFACTS, 'turn.png'))).toBe(true);
  });

  test('the engine killed mid-turn: the turn ends with the engine error, the engine comes back, the next prompt works', async () => {
    const before = await enginePid();
    await prompt(['::stderr the engine is about to be killed', '::reply Working on it.', '::hang'].join('\n'));
    await expect
      .poll(() => turn(2).locator('.answer').first().textContent(), { timeout: STEP_MS })
      .toBe('Working on it.');
    const killedAt = Date.now();
    process.kill(before, 'SIGKILL');

    const error = turn(2).locator('.turn-error');
    await error.waitFor({ timeout: STEP_MS });
    expect(await error.getAttribute('data-engine-exited')).toBe('yes');
    expect(await error.textContent()).toContain('--- engine stderr ---');
    await expect.poll(() => turn(2).getAttribute('data-ended'), { timeout: STEP_MS }).toBe('yes');

    // The first counted crash is restarted after 1 s.
    await expect.poll(status, { timeout: STEP_MS }).toBe('engine_ready');
    const after = await enginePid();
    expect(after).not.toBe(before);
    expect(app.log()).toContain('[shell] engine recovery scheduled: kind=crashed attempt=1/3 in 1000ms');
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1000);
    await expect
      .poll(() => platform.state.engineEvents.find((e) => e.event === 'exited'), { timeout: STEP_MS })
      .toMatchObject({ kind: 'crashed', during_turn: true, attempt: 1 });

    await prompt('::reply Back again.');
    await expect.poll(() => turn(3).getAttribute('data-ended'), { timeout: STEP_MS }).toBe('yes');
    expect(await turn(3).getAttribute('data-stop')).toBe('end_turn');
    expect(await turn(3).locator('.answer').allTextContents()).toEqual(['Back again.']);
  });

  test('a question of the model: the card on the page, a person picks an option, the model goes on', async () => {
    const ask = { questions: [{ id: 'q1', question: 'Which way?', options: [{ label: 'left' }, { label: 'right' }] }] };
    await prompt([`::tool ask_user_question ${JSON.stringify(ask)}`, '::reply Going right.'].join('\n'));
    const card = turn(4).locator('.question-card');
    await card.waitFor({ timeout: STEP_MS });
    expect(await card.locator('.question-text').textContent()).toBe('Which way?');
    expect(Number(await card.getAttribute('data-remaining'))).toBeGreaterThan(0);
    expect(await turn(4).getAttribute('data-ended')).toBeNull();
    await card.locator('button[data-option="right"]').click();

    await expect.poll(() => card.getAttribute('data-result'), { timeout: STEP_MS }).toBe('ok');
    await expect.poll(() => turn(4).getAttribute('data-ended'), { timeout: STEP_MS }).toBe('yes');
    expect(await turn(4).getAttribute('data-stop')).toBe('end_turn');
    // The reply shows once, though the tool's last update and the reply's first pieces race on two channels.
    expect(await turn(4).locator('.answer').allTextContents()).toEqual(['Going right.']);
    // The pick reached the model as the result of its tool call.
    const told = platform.state.modelRequests.at(-1)!.messages.filter((m) => m.role === 'tool');
    expect(told.at(-1)!.text).toContain('right');
    expect(app.log()).toMatch(/\[shell\] question: callId=\S+ questions=1 remaining=\d+\n/);
  });

  test('the log holds neither the device key nor the login token', () => {
    const log = app.log();
    expect(log).toContain('[shell] device key issued');
    for (const key of platform.state.keys.keys()) expect(log).not.toContain(key);
    expect(log).not.toContain(user.token);
  });
});
