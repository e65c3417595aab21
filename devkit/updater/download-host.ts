// A stand-in of the update download location: a real loopback HTTP server with the channels' feed
// directories, whose answers a test scripts per path (a body, a status, a stall, a slow trickle).
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';

export type HostAnswer =
  | { body: Uint8Array | string; status?: number }
  | { status: number }
  /** Headers and nothing more: the body never comes. */
  | { stallAfter: Uint8Array }
  /** Headers, then the body in `chunks` pieces, one every `everyMs`. */
  | { body: Uint8Array; chunks: number; everyMs: number }
  /** No answer at all until the server closes. */
  | { hold: true };

export interface DownloadHost {
  /** The address that stands for the real location's `/win/` directory. */
  readonly base: string;
  /** What a path under the location answers; unknown paths answer 404. */
  serve(path: string, answer: HostAnswer): void;
  /** Every path asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startDownloadHost(): Promise<DownloadHost> {
  const answers = new Map<string, HostAnswer>();
  const requests: string[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    open.add(res);
    res.on('close', () => open.delete(res));
    const answer = answers.get(path);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    if ('hold' in answer) return;
    if ('stallAfter' in answer) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(answer.stallAfter);
      return;
    }
    if ('chunks' in answer) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const size = Math.ceil(answer.body.length / answer.chunks);
      let at = 0;
      const tick = () => {
        if (res.destroyed) return;
        res.write(answer.body.subarray(at, at + size));
        at += size;
        if (at >= answer.body.length) res.end();
        else setTimeout(tick, answer.everyMs);
      };
      tick();
      return;
    }
    if (!('body' in answer)) {
      res.writeHead(answer.status).end();
      return;
    }
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/octet-stream' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/win/`,
    serve: (path, answer) => answers.set(path, answer),
    requests,
    close: async () => {
      for (const res of open) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Kept-alive sockets of the client would hold the close for seconds.
      server.closeAllConnections();
      await closed;
    },
  };
}

/** A staged release: the install folder's tree as one ZIP, and the manifest that describes it. */
export interface StagedRelease {
  zip: Uint8Array;
  manifest: {
    version: string;
    file: string;
    sha512: string;
    size: number;
    unpackedSize: number;
    fileCount: number;
  };
}

/**
 * Builds a release of `velto.exe`, `resources/app/package.json` (with `packageVersion`, by default the
 * version) and `extraFiles` more files. `zip` replaces the archive's bytes (a damaged one), with the manifest
 * describing those bytes.
 */
export function buildStagedRelease(
  version: string,
  o: { extraFiles?: number; packageVersion?: string; withoutExe?: boolean; zip?: Uint8Array } = {},
): StagedRelease {
  const files: Record<string, Uint8Array> = {};
  const text = (s: string) => new TextEncoder().encode(s);
  if (!o.withoutExe) files['velto.exe'] = text(`exe ${version}`);
  files['resources/app/package.json'] = text(JSON.stringify({ name: 'velto', version: o.packageVersion ?? version }));
  for (let i = 0; i < (o.extraFiles ?? 40); i++) files[`locales/l${i}.pak`] = text(`pak ${i} `.repeat(50));
  const zip = o.zip ?? zipSync(files);
  const unpackedSize = Object.values(files).reduce((n, f) => n + f.length, 0);
  return {
    zip,
    manifest: {
      version,
      file: `velto-${version}.zip`,
      sha512: createHash('sha512').update(zip).digest('base64'),
      size: zip.length,
      unpackedSize,
      fileCount: Object.keys(files).length,
    },
  };
}

/** An on-demand payload: a ZIP of `files`, with the size and SHA-256 its manifest names. */
export function buildPayloadArchive(files: Record<string, string | Uint8Array>): {
  zip: Uint8Array;
  size: number;
  sha256: string;
} {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, body] of Object.entries(files)) {
    entries[name] = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  }
  const zip = zipSync(entries);
  return { zip, size: zip.length, sha256: createHash('sha256').update(zip).digest('hex') };
}
