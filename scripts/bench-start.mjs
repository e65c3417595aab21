// Prints how close the app's start comes to what no start can avoid, measured in one run over several rounds:
// - the app, from the spawn of its main process (as `npm start -- --no-build` spawns it) to `engine_ready`, a
//   signed-in start with a stored key, headless;
// - Chromium alone, from its launch to the platform stand-in's page loaded for a signed-in user;
// - the requests that must precede the engine, alone: who the token belongs to, then the models and the
//   account's roles side by side;
// - the engine stand-in alone, from its spawn to its answer to ACP `initialize` (with the patch the app wrote).
// The floor is the slower of the chains that can run side by side: the browser's, and the requests followed
// by the engine's. The app's time is printed as a ratio to it, taken in each round from that round's parts (a
// shared machine's load changes between rounds, much less within one) and given as the median of the rounds.
// Each part runs alone, so that none waits for the others' processor time. Beside it, the login's own chain:
// the token is a cookie of the browsing session, which on the runtime stand-in lives in Chromium, so the
// requests wait for the browser's cookies (from its launch to its first answer) and the engine for them.
// Runs on the built tree: `npm run bench:start` builds first. Optional argument: the number of rounds (default
// 5); VELTO_BENCH_TINY=1 runs one round (the test suite's run, which checks only that the figures print).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** @type {typeof import('playwright-core')} */
const { chromium } = createRequire(import.meta.url)('playwright-core');
const dist = join(root, 'dist');
const entry = join(dist, 'src/main/index.js');
if (!existsSync(entry)) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}
const TINY = process.env.VELTO_BENCH_TINY === '1';
const ROUNDS = TINY ? 1 : Number(process.argv[2] ?? 5);
// How long one start, one browser or one engine may take before the bench gives up: a bound on a hang, never a
// figure. The suite's tiny run shares the machine with every other test file, which can slow a start manyfold.
const WAIT_MS = TINY ? 40_000 : 20_000;
/** @param {string} path */
const load = (path) => import(pathToFileURL(join(dist, path)).href);
const { startPlatform } = await load('devkit/platform/index.js');
const { browserEnv, QUIET_ARGS, requireChromium } = await load('devkit/browser/chromium-process.js');
const { appLaunch } = await load('devkit/browser/app-run.js');
const { fetchCurrentUserId, fetchModels } = await load('src/main/platform/platform.js');
const { fetchRoleTemplates } = await load('src/main/agents/agent-preset.js');
const { mcpUrl } = await load('src/main/platform/platform-url.js');

const tmp = mkdtempSync(join(tmpdir(), 'bench-start-'));
const userData = join(tmp, 'user-data');
const platform = await startPlatform();
const user = platform.state.addUser({ id: 'bench-user' });
platform.state.addProject({ id: 'demo' });

/** @param {number[]} xs */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/** @param {number} x */
const ms = (x) => `${Math.round(x)} ms`;

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {string} what
 */
function withTimeout(promise, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {Promise<never>} */
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The log's lines written since `offset`, with their time stamps.
 * @param {number} offset
 */
function logSince(offset) {
  const file = join(userData, 'shell.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .slice(offset)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => ({ at: Date.parse(line.slice(0, line.indexOf(' '))), line }));
}

/** How the stand-in echoes each state the page shows. */
const PAGE_STATUS = '[page] status ';

const logSize = () => {
  const file = join(userData, 'shell.log');
  return existsSync(file) ? readFileSync(file, 'utf8').length : 0;
};

/**
 * One start of the app until the page shows `engine_ready`, then its quit. A start that fails names itself and
 * the states the page showed.
 * @param {boolean} signIn
 * @param {string} label which start this is
 */
async function appRound(signIn, label) {
  const offset = logSize();
  const launch = appLaunch({
    platformUrl: platform.url,
    userData,
    env: {
      VELTO_DEVKIT_HEADLESS: '1',
      VELTO_DEVKIT_ECHO_STATE: '1',
      ...(signIn
        ? {
            VELTO_DEVKIT_SIGN_IN: JSON.stringify({
              url: platform.url,
              name: 'velto_token',
              value: user.token,
              account: user.id,
            }),
          }
        : {}),
    },
  });
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, launch.args, { env: launch.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  /** @type {string[]} */
  const shown = [];
  try {
    const readyAt = await withTimeout(
      new Promise((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (!line.startsWith(PAGE_STATUS)) return;
          shown.push(line.slice(PAGE_STATUS.length));
          if (line === `${PAGE_STATUS}engine_ready`) resolve(Date.now());
        });
        void exited.then((code) => reject(new Error(`the app exited (${code}): ${stderr}`)));
      }),
      'engine_ready',
    ).catch((error) => {
      const page = shown.length === 0 ? 'no state' : shown.join(', then ');
      throw new Error(
        `${label}: ${error.message}; the page showed ${page}\n${logSince(offset)
          .map((l) => l.line)
          .join('\n')}\n${stderr}\n${platform.requests
          .map((/** @type {{ method: string, path: string }} */ q) => q.method + ' ' + q.path)
          .join('\n')}`,
      );
    });
    const first = logSince(offset)[0];
    if (first === undefined || Number.isNaN(first.at)) throw new Error('the app wrote no log line');
    return { total: readyAt - spawnedAt, toFirstLine: first.at - spawnedAt };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * The requests the app makes before it spawns the engine, from a process that has them loaded: the token's
 * account, then the models and the roles side by side.
 * @param {string} key a live device key of the user
 */
async function requestsRound(key) {
  const startedAt = performance.now();
  await fetchCurrentUserId(platform.url, user.token);
  const roles = await Promise.all([
    fetchModels(platform.url),
    fetchRoleTemplates({ mcpUrl: mcpUrl(platform.url), key, client: 'bench', log: () => {} }),
  ]).then(([, found]) => found);
  if (roles === null) throw new Error('the roles request failed');
  return performance.now() - startedAt;
}

/** The engine stand-in alone: spawn to the `initialize` answer, with the app's patch and engine home. */
async function engineRound() {
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    [join(dist, 'devkit/engine/bin/qor.js'), '--profile', 'acp', '--patch', join(userData, 'patch.yml')],
    { env: { ...process.env, QOR_HOME: join(tmp, 'qor-home') }, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } })}\n`,
    );
    await withTimeout(
      new Promise((resolve) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.includes('"id":1')) resolve(undefined);
        });
      }),
      'the engine',
    );
    return performance.now() - startedAt;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Chromium alone: launched by its driver, which starts and connects in one step, on a fresh profile, until it
 * has loaded the platform page of a signed-in user; also when its cookies could first be read.
 * @param {number} round
 */
async function chromiumRound(round) {
  const startedAt = performance.now();
  const dir = join(tmp, `chromium-${round}`);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: requireChromium(),
    headless: true,
    args: QUIET_ARGS,
    viewport: { width: 1280, height: 860 },
    env: browserEnv(join(dir, 'home')),
    timeout: WAIT_MS,
  });
  try {
    await context.cookies();
    const cookies = performance.now() - startedAt;
    await context.addCookies([{ name: 'velto_token', value: user.token, url: platform.url }]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${platform.url}/`, { waitUntil: 'load' });
    return { page: performance.now() - startedAt, cookies };
  } finally {
    await context.close();
  }
}

/**
 * The entry's static imports alone, each as the entry names it, in a fresh process on the runtime stand-in: the
 * runtime's API and the parts of the main process's bundle that its entry needs before it runs.
 */
async function importRound() {
  const text = readFileSync(entry, 'utf8');
  const specifiers = [...text.matchAll(/^import\s(?:[^;]*?\sfrom\s*)?(['"])([^'"]+)\1;/gms)]
    .map((match) => match[2])
    .filter((s) => s !== undefined);
  const urls = specifiers.map((s) => (s.startsWith('.') ? new URL(s, pathToFileURL(entry)).href : s));
  const script = `const t = performance.now(); for (const u of ${JSON.stringify(urls)}) await import(u); console.log(performance.now() - t);`;
  // Beside the entry, so that its imports resolve as the entry's do.
  const file = join(dirname(entry), '.bench-imports.mjs');
  writeFileSync(file, script);
  try {
    const child = spawn(process.execPath, ['--import', join(dist, 'devkit/electron/register.js'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    await new Promise((resolve) => child.once('exit', resolve));
    return Number(out.trim());
  } finally {
    rmSync(file, { force: true });
  }
}

try {
  // The first start signs in and obtains the key; the rounds are the starts after it.
  await appRound(true, 'the first start, which signs in');
  const { record } = platform.state.issueKey(user.id);
  // The first requests of a process pay for loading the client's code, which the app has loaded by then.
  await requestsRound(record.key);
  /** @type {Record<'app' | 'chromium' | 'cookies' | 'requests' | 'engine' | 'floor' | 'ratio' | 'chain' | 'chainRatio' | 'toFirstLine' | 'imports', number[]>} */
  const rows = {
    app: [],
    chromium: [],
    cookies: [],
    requests: [],
    engine: [],
    floor: [],
    ratio: [],
    chain: [],
    chainRatio: [],
    toFirstLine: [],
    imports: [],
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const engine = await engineRound();
    const requests = await requestsRound(record.key);
    const chromium = await chromiumRound(round);
    const app = await appRound(false, `round ${round + 1}`);
    const floor = Math.max(chromium.page, requests + engine);
    // The login's token is a cookie of the browsing session, which here lives in the browser: the requests
    // cannot start before it answers.
    const chain = chromium.cookies + requests + engine;
    rows.app.push(app.total);
    rows.chromium.push(chromium.page);
    rows.cookies.push(chromium.cookies);
    rows.chain.push(chain);
    rows.chainRatio.push(app.total / chain);
    rows.requests.push(requests);
    rows.engine.push(engine);
    rows.floor.push(floor);
    rows.ratio.push(app.total / floor);
    rows.toFirstLine.push(app.toFirstLine);
    rows.imports.push(await importRound());
    console.log(
      `round ${round + 1}: spawn to engine_ready ${ms(app.total)}, floor ${ms(floor)}: ${(app.total / floor).toFixed(2)}x, ` +
        `chain ${ms(chain)}: ${(app.total / chain).toFixed(2)}x`,
    );
  }
  console.log(`rounds: ${ROUNDS} (medians)`);
  console.log(`Chromium, launch to the platform page loaded: ${ms(median(rows.chromium))}`);
  console.log(`requests before the engine: ${ms(median(rows.requests))}`);
  console.log(`engine stand-in, spawn to initialize answer: ${ms(median(rows.engine))}`);
  console.log(`floor (Chromium, or the requests then the engine, the slower): ${ms(median(rows.floor))}`);
  console.log(`app, spawn to engine_ready: ${ms(median(rows.app))}`);
  console.log(
    `app / floor: ${median(rows.ratio).toFixed(2)}x (rounds from ${Math.min(...rows.ratio).toFixed(2)}x to ` +
      `${Math.max(...rows.ratio).toFixed(2)}x)`,
  );
  console.log(`Chromium, launch to its cookies read: ${ms(median(rows.cookies))}`);
  console.log(
    `the login's chain (Chromium to its cookies, then the requests, then the engine): ${ms(median(rows.chain))}; ` +
      `app / chain: ${median(rows.chainRatio).toFixed(2)}x (rounds from ${Math.min(...rows.chainRatio).toFixed(2)}x ` +
      `to ${Math.max(...rows.chainRatio).toFixed(2)}x)`,
  );
  console.log(`app, spawn to first log line: ${ms(median(rows.toFirstLine))}`);
  console.log(`import of the entry's static modules: ${ms(median(rows.imports))}`);
} finally {
  await platform.close();
  rmSync(tmp, { recursive: true, force: true });
}
