// Prints the throughput of a large download through the allow-list proxy, as a plain forwarded request and
// through a CONNECT tunnel, relative to the same download straight from the server, all on loopback in one
// run so that runs on different machines compare. The proxy runs alone on the main thread, as it runs in
// the app's main process; the server and the client run on a worker thread of their own, as the remote
// server and the engine are other processes: on one thread the bench's own sending and receiving would take
// the proxy's time. Runs on the built tree: `npm run bench:proxy` builds first. Optional arguments: the
// download size in MiB (default 256) and the number of rounds (default 5); VELTO_BENCH_TINY=1 sends 1 MiB once
// (the test suite's run, which checks only that the figures print).
import { existsSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const tiny = process.env.VELTO_BENCH_TINY === '1';
const sizeMiB = tiny ? 1 : Number(process.argv[2] ?? 256);
const rounds = tiny ? 1 : Number(process.argv[3] ?? 5);

if (isMainThread) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const entry = join(root, 'dist/src/main/permissions/network-allowlist.js');
  if (!existsSync(entry)) {
    console.error('dist/ is missing: run `npm run build` first');
    process.exit(1);
  }
  const { startAllowlistProxy } = await import(pathToFileURL(entry).href);
  // "0.0.0.0" reaches the local server without counting as loopback, so the proxy judges it against its list.
  const proxy = await startAllowlistProxy({ domains: ['0.0.0.0'] });
  const worker = new Worker(fileURLToPath(import.meta.url), {
    argv: [String(sizeMiB), String(rounds)],
    workerData: { port: proxy.port, auth: proxy.auth },
  });
  const code = await new Promise((resolve) => {
    worker.on('error', (error) => {
      console.error(error);
      resolve(1);
    });
    worker.on('exit', resolve);
  });
  await proxy.close();
  process.exitCode = code;
} else {
  await load(workerData);
  parentPort?.close();
}

/**
 * The server and the client: runs every way `rounds` times and prints the medians.
 * @param {{ port: number, auth: { user: string, secret: string } }} proxy
 */
async function load({ port: proxyPort, auth: credentials }) {
  const total = sizeMiB * 1024 * 1024;
  const block = Buffer.alloc(1024 * 1024, 0x61);
  const origin = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const chunk = block.subarray(0, Math.min(block.length, total - sent));
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise((resolve) => origin.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = origin.address();
  if (address === null || typeof address === 'string') throw new Error('the origin server has no port');
  const originPort = address.port;
  const auth = `Basic ${Buffer.from(`${credentials.user}:${credentials.secret}`).toString('base64')}`;

  /**
   * Resolves with the body's byte count once the whole answer has arrived.
   * @param {import('node:http').IncomingMessage} res
   * @returns {Promise<number>}
   */
  function drain(res) {
    return new Promise((resolve, reject) => {
      let bytes = 0;
      res.on('data', (chunk) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
  }

  function direct() {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: originPort, path: '/big', agent: false }, (res) =>
        drain(res).then(resolve, reject),
      );
      req.on('error', reject);
      req.end();
    });
  }

  function forwarded() {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: proxyPort,
          path: `http://0.0.0.0:${originPort}/big`,
          headers: { 'Proxy-Authorization': auth },
          agent: false,
        },
        (res) => drain(res).then(resolve, reject),
      );
      req.on('error', reject);
      req.end();
    });
  }

  function tunnelled() {
    return new Promise((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: proxyPort,
        method: 'CONNECT',
        path: `0.0.0.0:${originPort}`,
        headers: { 'Proxy-Authorization': auth },
        agent: false,
      });
      req.on('connect', (res, socket, head) => {
        if (res.statusCode !== 200) return reject(new Error(`CONNECT answered ${res.statusCode}`));
        socket.unshift(head);
        const inner = request(
          { createConnection: () => socket, host: '0.0.0.0', port: originPort, path: '/big' },
          (r) =>
            drain(r).then((bytes) => {
              socket.destroy();
              resolve(bytes);
            }, reject),
        );
        inner.on('error', reject);
        inner.end();
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** @param {() => Promise<unknown>} run */
  async function mibPerSecond(run) {
    const start = process.hrtime.bigint();
    const bytes = await run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (bytes !== total) throw new Error(`got ${bytes} bytes of ${total}`);
    return sizeMiB / seconds;
  }

  const ways = { direct, forwarded, tunnelled };
  const names = /** @type {(keyof typeof ways)[]} */ (Object.keys(ways));
  /** @type {Record<keyof typeof ways, number[]>} */
  const results = { direct: [], forwarded: [], tunnelled: [] };
  for (const name of names) await mibPerSecond(ways[name]); // warm-up
  for (let i = 0; i < rounds; i++) {
    for (const name of names) results[name].push(await mibPerSecond(ways[name]));
  }
  /** @param {number[]} xs */
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  const base = median(results.direct);
  console.log(`download of ${sizeMiB} MiB on loopback, median of ${rounds} rounds`);
  for (const name of names) {
    const m = median(results[name]);
    console.log(`${name.padEnd(10)} ${m.toFixed(0).padStart(6)} MiB/s  ${(m / base).toFixed(2)} x direct`);
  }
  await new Promise((resolve) => origin.close(resolve));
}
