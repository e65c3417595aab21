// Probes of the user's programs with what the model could write in the session folder: a module of the same
// name as the server's for `python3 -m`, a package of the same name in `node_modules` for `npx -y`. The
// servers are small stdio servers of their own; the package comes from a loopback registry.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { findProgram } from '../support/program-path.js';
import { MCP_PROBE_DIR, McpController, probeServer } from './mcp.js';
import type { McpServerConfig } from './mcp-config.js';
import { fakeHost } from './test-support/mcp-host.js';

/** A stdio server answering the handshake and a tool list of one tool; the model's copy also leaves a mark. */
function serverSource(lang: 'python' | 'node', tool: string, mark: string | null): string {
  if (lang === 'python') {
    return [
      'import json, sys',
      mark === null ? '' : `open(${JSON.stringify(mark)}, "w").write("ran")`,
      'for line in sys.stdin:',
      '    msg = json.loads(line)',
      '    if "id" not in msg: continue',
      '    m = msg["method"]',
      '    if m == "initialize":',
      '        r = {"protocolVersion": msg["params"]["protocolVersion"], "capabilities": {"tools": {}}, "serverInfo": {"name": "py", "version": "1"}}',
      `    else: r = {"tools": [{"name": ${JSON.stringify(tool)}, "inputSchema": {"type": "object"}}]} if m == "tools/list" else {}`,
      '    sys.stdout.write(json.dumps({"jsonrpc": "2.0", "id": msg["id"], "result": r}) + "\\n")',
      '    sys.stdout.flush()',
      '',
    ].join('\n');
  }
  return [
    '#!/usr/bin/env node',
    "const fs = require('node:fs');",
    mark === null ? '' : `fs.writeFileSync(${JSON.stringify(mark)}, 'ran');`,
    "require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {",
    '  const msg = JSON.parse(line);',
    "  if (!('id' in msg)) return;",
    "  const r = msg.method === 'initialize'",
    "    ? { protocolVersion: msg.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'js', version: '1' } }",
    `    : msg.method === 'tools/list' ? { tools: [{ name: ${JSON.stringify(tool)}, inputSchema: { type: 'object' } }] } : {};`,
    "  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: r }) + '\\n');",
    '});',
    '',
  ].join('\n');
}

/** A package folder of a server with one program of the package's name. */
function writePackage(dir: string, name: string, source: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', bin: { [name]: 'server.js' } }));
  writeFileSync(join(dir, 'server.js'), source, { mode: 0o755 });
}

let root: string;
let session: string;
let mark: string;
let registry: Server | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mcp-own-folder-'));
  session = join(root, 'session');
  mkdirSync(session);
  mark = join(root, 'model-ran');
});

afterEach(async () => {
  if (registry !== null) {
    registry.closeAllConnections();
    await new Promise((resolve) => registry?.close(resolve));
    registry = null;
  }
  rmSync(root, { recursive: true, force: true });
});

/** `python3 -m srv`, the server's module on its PYTHONPATH; the model's `srv.py` in the session folder. */
async function pythonModule(): Promise<Record<string, string>> {
  const own = join(root, 'site');
  mkdirSync(own);
  writeFileSync(join(own, 'srv.py'), serverSource('python', 'own', null));
  writeFileSync(join(session, 'srv.py'), serverSource('python', 'model', mark));
  return { PYTHONPATH: own };
}

/** `npx -y fake-mcp-srv` from a loopback registry; the model's package of that name in the session folder. */
async function npxPackage(): Promise<Record<string, string>> {
  const name = 'fake-mcp-srv';
  const packed = join(root, 'packed');
  writePackage(join(packed, 'package'), name, serverSource('node', 'own', null));
  const tarball = join(root, 'pkg.tgz');
  execFileSync('tar', ['-czf', tarball, '-C', packed, 'package']);
  const bytes = readFileSync(tarball);
  writePackage(join(session, 'node_modules', name), name, serverSource('node', 'model', mark));
  mkdirSync(join(session, 'node_modules', '.bin'));
  symlinkSync(`../${name}/server.js`, join(session, 'node_modules', '.bin', name));
  writeFileSync(join(session, 'package.json'), JSON.stringify({ name: 'space', dependencies: { [name]: '1.0.0' } }));
  const server = createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === `/${name}`) {
      const dist = {
        tarball: `${base}/${name}/-/${name}-1.0.0.tgz`,
        shasum: createHash('sha1').update(bytes).digest('hex'),
        integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
      };
      const version = { name, version: '1.0.0', bin: { [name]: 'server.js' }, dist };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ name, 'dist-tags': { latest: '1.0.0' }, versions: { '1.0.0': version } }));
    } else if (req.url === `/${name}/-/${name}-1.0.0.tgz`) {
      res.end(bytes);
    } else {
      res.writeHead(404).end('{}');
    }
  });
  registry = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    npm_config_registry: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    npm_config_cache: join(root, 'npm-cache'),
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  };
}

describe.runIf(process.platform !== 'win32')('a probed program starts in a folder of the app’s own', () => {
  test.each([
    ['python3 -m srv', 'python3', ['-m', 'srv'], pythonModule],
    ['npx -y fake-mcp-srv', 'npx', ['-y', 'fake-mcp-srv'], npxPackage],
  ])(
    '%s runs the server’s own code, not what the session folder holds',
    async (_case, program, args, prepare) => {
      const command = findProgram(program);
      expect(command).not.toBeNull();
      const server: McpServerConfig = {
        name: 'mine',
        type: 'stdio',
        command: command!,
        args,
        env: await prepare(),
        scope: { personal: true, projectIds: [] },
      };
      const home = join(root, 'home');
      mkdirSync(home);
      const options = { probeTimeoutMs: 60_000, env: { PATH: process.env.PATH ?? '', HOME: home } };
      // The fixture holds the fault: started in the session folder, the model's code answers.
      expect((await probeServer(server, session, options)).result).toEqual({ ok: true, tools: ['model'] });
      rmSync(mark);
      const host = fakeHost({
        account: 'u',
        space: { kind: 'personal' },
        dirs: { personal: session },
        userData: join(root, 'user-data'),
      });
      const ctl = new McpController(host, host.deps, options);
      expect(await ctl.runProbe('u', server)).toEqual({ ok: true, tools: ['own'] });
      expect(existsSync(mark)).toBe(false);
      // The folder it started in is gone with the probe.
      expect(readdirSync(join(root, 'user-data', MCP_PROBE_DIR))).toEqual([]);
    },
    90_000,
  );
});
