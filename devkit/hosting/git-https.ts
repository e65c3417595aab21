// A git smart-HTTP server over HTTPS for tests of pushes and fetches: git's own `http-backend` run as CGI
// behind a Node `https` server whose self-signed certificate is made at start. Fetching is anonymous;
// pushing needs the expected `Authorization` header (401 otherwise). Git trusts the server through
// `GIT_SSL_CAINFO=<caFile>` in the environment of the test's runner.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface DevGitHttps {
  /** `https://127.0.0.1:<port>`; repositories are `<url>/<path below root>`. */
  readonly url: string;
  /** `host:port` of the server. */
  readonly host: string;
  /** Folder whose bare repositories are served. */
  readonly root: string;
  /** The certificate git must trust. */
  readonly caFile: string;
  /** The header value a push must carry; null lets every push in. */
  pushAuthorization: string | null;
  /** Every request, with the `Authorization` header it carried ("" when none). */
  readonly requests: Array<{ method: string; path: string; service: string; authorization: string }>;
  /**
   * Drops open connections, then deletes the certificate folder; caFile is gone once this
   * resolves.
   */
  close(): Promise<void>;
}

/**
 * Largest request body accepted, 64 MiB; the backend is killed as soon as more has arrived.
 */
const BODY_LIMIT = 64 * 1024 * 1024;

/**
 * Needs `openssl` and `git` on the PATH; if either fails, the start rejects. The returned object
 * is also what the handler reads, so setting pushAuthorization affects the next request.
 */
export async function startGitHttps(root: string): Promise<DevGitHttps> {
  const certDir = mkdtempSync(path.join(tmpdir(), 'velto-git-https-'));
  const keyFile = path.join(certDir, 'key.pem');
  const caFile = path.join(certDir, 'cert.pem');
  // The address is named in subjectAltName as an IP entry because TLS clients match an IP address
  // against that, not against a DNS name.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2']
      .concat(['-keyout', keyFile, '-out', caFile, '-subj', '/CN=127.0.0.1'])
      .concat(['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost']),
    { stdio: 'ignore' },
  );
  // The backend sits in git's own program folder, which need not be on the PATH; trim removes the
  // newline git prints after it.
  const backend = path.join(execFileSync('git', ['--exec-path'], { encoding: 'utf8' }).trim(), 'git-http-backend');
  let server: Server;
  const state: DevGitHttps = {
    url: '',
    host: '',
    root,
    caFile,
    pushAuthorization: null,
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => {
          rmSync(certDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
  server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const authorization = req.headers.authorization ?? '';
    // A push first asks for `/info/refs?service=git-receive-pack` and then posts to
    // `/git-receive-pack`. Taking the query first and the last path segment otherwise recognises
    // both steps.
    const service = url.searchParams.get('service') ?? url.pathname.split('/').pop() ?? '';
    state.requests.push({ method: req.method ?? '', path: url.pathname, service, authorization });
    // Only the push service is held to the header; a fetch passes whatever it carries.
    if (
      service === 'git-receive-pack' &&
      state.pushAuthorization !== null &&
      authorization !== state.pushAuthorization
    ) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="git"', 'content-type': 'text/plain' });
      res.end('authentication required\n');
      return;
    }
    // The environment is built from scratch, so the runner's git settings do not reach the
    // backend. GIT_HTTP_EXPORT_ALL serves repositories without an export marker file, and the
    // GIT_CONFIG_* trio switches on http.receivepack, leaving the decision about pushes to the
    // check above.
    const child = spawn(backend, [], {
      env: {
        PATH: process.env.PATH ?? '',
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_CONFIG_GLOBAL: '/dev/null',
        GIT_CONFIG_COUNT: '1',
        GIT_CONFIG_KEY_0: 'http.receivepack',
        GIT_CONFIG_VALUE_0: 'true',
        REQUEST_METHOD: req.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
        REMOTE_USER: 'velto',
        REMOTE_ADDR: '127.0.0.1',
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let received = 0;
    // Counts next to the pipe below, which does the actual forwarding.
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > BODY_LIMIT) child.kill();
    });
    req.pipe(child.stdin);
    // The backend may exit before it has read the whole body; without a listener the write error
    // would bring down the process.
    child.stdin.on('error', () => {});
    const chunks: Buffer[] = [];
    let headersDone = false;
    // CGI output is a header block, a blank line and the body. Chunks are collected until the
    // blank line is found, since it may be split between two of them; after that they pass
    // straight through.
    child.stdout.on('data', (chunk: Buffer) => {
      if (headersDone) {
        res.write(chunk);
        return;
      }
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return;
      headersDone = true;
      // CGI gives the status as a header line: `Status: 404 Not Found` parses to 404, and without
      // such a line the answer is 200.
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of all.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon < 0) continue;
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        if (name === 'status') status = Number.parseInt(value, 10) || 200;
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      // The chunk that completes the headers may already hold the start of the body; 4 is the
      // length of the blank-line marker.
      res.write(all.subarray(end + 4));
    });
    // 'close' comes after stdout has ended, so no output is cut off. Output that never completed
    // its headers becomes a 500.
    child.on('close', () => {
      if (!headersDone) res.writeHead(500).end();
      else res.end();
    });
    child.on('error', () => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The port is known only now; Object.assign fills in fields that are readonly to the caller.
  Object.assign(state, { url: `https://127.0.0.1:${port}`, host: `127.0.0.1:${port}` });
  return state;
}
