// A small scripted language server for the client's tests: a real child process speaking framed JSON-RPC on
// its standard streams, which writes every message it receives to a log file the test reads.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeServerConfig {
  /** Never answer `initialize`. */
  silent?: boolean;
  /** After `initialized`, send these requests to the client. */
  requests?: Array<{ method: string; params?: unknown }>;
  /**
   * Pushes after each didOpen/didChange, each after `delay` ms; `items` of `"$text"` become one diagnostic
   * whose message is the document's text. No entry: the server never pushes.
   */
  pushes?: Array<{ delay: number; items: unknown[] | '$text' }>;
  /** Push for another spelling of the file's URI (`/./` before the name, its dots percent-encoded). */
  respell?: boolean;
  /** Results of requests by method. */
  results?: Record<string, unknown>;
  /** Errors of requests by method. */
  errors?: Record<string, unknown>;
  /** Methods the server never answers. */
  hang?: string[];
  /** A method on which the server writes `stderr` and exits with `code`. */
  crash?: { method: string; code: number; stderr: string };
  /** Ignore `shutdown` and `exit`. */
  stubborn?: boolean;
  /** Start a long-running child of its own (its pid is logged as `{child}`). */
  child?: boolean;
}

export interface FakeServer {
  script: string;
  /** Every message the server received, and `{start: pid}` / `{child: pid}` records, in order. */
  log(): Array<Record<string, unknown>>;
}

const PROGRAM = String.raw`
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const record = (o) => fs.appendFileSync(LOG, JSON.stringify(o) + '\n');
record({ start: process.pid });
if (CONFIG.child) {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  record({ child: c.pid });
}
let nextId = 1000;
const send = (m) => {
  const body = Buffer.from(JSON.stringify({ jsonrpc: '2.0', ...m }), 'utf8');
  process.stdout.write('Content-Length: ' + body.length + '\r\n\r\n');
  process.stdout.write(body);
};
const push = (uri, text) => {
  if (CONFIG.respell) uri = uri.replace(/\/([^/]+)$/, (_, name) => '/./' + name.replace(/\./g, '%2E'));
  for (const p of CONFIG.pushes || []) {
    setTimeout(() => {
      const diagnostics = p.items === '$text'
        ? [{ range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, severity: 1, message: text }]
        : p.items;
      send({ method: 'textDocument/publishDiagnostics', params: { uri, diagnostics } });
    }, p.delay);
  }
};
const handle = (m) => {
  record(m);
  if (CONFIG.crash && m.method === CONFIG.crash.method) {
    process.stderr.write(CONFIG.crash.stderr);
    process.stderr.write('', () => process.exit(CONFIG.crash.code));
    return;
  }
  if (m.method === 'initialize' && CONFIG.silent) return;
  if ((CONFIG.hang || []).includes(m.method)) return;
  if (m.method === 'initialized') {
    for (const r of CONFIG.requests || []) send({ id: nextId++, method: r.method, params: r.params });
    return;
  }
  if (m.method === 'textDocument/didOpen') return push(m.params.textDocument.uri, m.params.textDocument.text);
  if (m.method === 'textDocument/didChange') return push(m.params.textDocument.uri, m.params.contentChanges[0].text);
  if (m.method === 'exit') {
    if (!CONFIG.stubborn) process.exit(0);
    return;
  }
  if (m.method === 'shutdown' && CONFIG.stubborn) return;
  if (m.id === undefined || m.method === undefined) return;
  const errors = CONFIG.errors || {};
  if (m.method in errors) return send({ id: m.id, error: errors[m.method] });
  const results = CONFIG.results || {};
  send({ id: m.id, result: m.method in results ? results[m.method] : m.method === 'initialize' ? { capabilities: {} } : null });
};
let buf = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  for (;;) {
    const end = buf.indexOf('\r\n\r\n');
    if (end === -1) return;
    const n = Number(/Content-Length: (\d+)/.exec(buf.subarray(0, end).toString())[1]);
    if (buf.length < end + 4 + n) return;
    const body = buf.subarray(end + 4, end + 4 + n).toString('utf8');
    buf = buf.subarray(end + 4 + n);
    handle(JSON.parse(body));
  }
});
if (CONFIG.stubborn) process.stdin.on('end', () => setInterval(() => {}, 1000));
`;

export function fakeServer(config: FakeServerConfig = {}): FakeServer {
  const dir = mkdtempSync(join(tmpdir(), 'fake-lsp-'));
  const log = join(dir, 'log.jsonl');
  const script = join(dir, 'server.cjs');
  writeFileSync(script, `const CONFIG = ${JSON.stringify(config)};\nconst LOG = ${JSON.stringify(log)};\n${PROGRAM}`);
  return {
    script,
    log: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}

export function alive(pid: unknown): boolean {
  if (typeof pid !== 'number') return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process nobody has reaped yet still answers signal 0.
  const stat = `/proc/${pid}/stat`;
  return !existsSync(stat) || !/^\d+ \(.*\) Z/.test(readFileSync(stat, 'utf8'));
}

/** Processes started (at any depth) by this test process whose command line mentions `needle`. */
export function descendants(needle: string): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid), steps = 0; p !== undefined && steps < 64; p = parent.get(p), steps++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    try {
      return mine(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
    } catch {
      return false;
    }
  });
}
