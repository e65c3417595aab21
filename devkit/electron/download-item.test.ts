/*
 * Downloads from a local HTTP server through real `DownloadItem`s and checks the final state, the
 * suggested name and the bytes on disk. The server and the temporary folder are set up once and
 * shared, so each download writes to a path of its own or to one that cannot be opened. The
 * `download` helper opens a window, hands the item to the test while `will-download` is being
 * emitted, and resolves at `done`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DownloadItem } from './download-item.js';
import { BrowserWindow, devkit } from './index.js';

let server: http.Server;
let base: string;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devkit-download-'));
  server = http.createServer((req, res) => {
    if (req.url === '/named') {
      res.writeHead(200, { 'content-disposition': 'attachment; filename="report.pdf"' });
      res.end('PDF');
    } else if (req.url === '/slow') {
      res.writeHead(200);
      // The response is never ended, so a download of `/slow` gets one piece and then stays open
      // until it is cancelled.
      res.write('part');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  devkit.resetMain();
  // Closing the connections first matters: `close` waits for open ones, and an unfinished `/slow`
  // answer could hold it up.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `onItem` runs inside the `will-download` event, before the item looks at its save path or state,
 * so a path set there takes effect. Both listeners are in place before the event they wait for can
 * fire.
 */
function download(url: string, onItem: (item: DownloadItem) => void): Promise<{ state: string; item: DownloadItem }> {
  const win = new BrowserWindow();
  return new Promise((resolve) => {
    win.webContents.session.once('will-download', (_event: unknown, item: DownloadItem, contents: unknown) => {
      expect(contents).toBe(win.webContents);
      onItem(item);
      item.once('done', (_e: unknown, state: string) => resolve({ state, item }));
    });
    win.webContents.downloadURL(url);
  });
}

test('a download writes where it was told, with the suggested name of the answer', async () => {
  const target = path.join(tmp, 'saved.pdf');
  const { state, item } = await download(`${base}/named`, (it) => it.setSavePath(target));
  expect(state).toBe('completed');
  expect(item.getFilename()).toBe('report.pdf');
  expect(fs.readFileSync(target, 'utf8')).toBe('PDF');
});

test('a cancelled download ends as cancelled; a failed answer as interrupted', async () => {
  const updated: string[] = [];
  const slow = await download(`${base}/slow`, (it) => {
    it.setSavePath(path.join(tmp, 'slow'));
    it.on('updated', () => {
      updated.push('u');
      // Cancelling aborts the fetch, so the item's next read throws and it ends as `cancelled`,
      // after exactly one `updated`.
      it.cancel();
    });
  });
  expect(slow.state).toBe('cancelled');
  expect(updated).toEqual(['u']);
  // A 404 still emits `will-download`; the item checks the status afterwards and ends before it
  // opens a file.
  expect((await download(`${base}/missing`, (it) => it.setSavePath(path.join(tmp, 'm')))).state).toBe('interrupted');
});

test('a cancelled download whose file could not be opened ends as cancelled, with no stray error', async () => {
  let failed: unknown = null;
  const onRejection = (reason: unknown) => {
    failed = reason;
  };
  process.on('unhandledRejection', onRejection);
  try {
    const slow = await download(`${base}/slow`, (it) => {
      it.setSavePath(path.join(tmp, 'no-such-folder', 'slow'));
      it.on('updated', () => it.cancel());
    });
    expect(slow.state).toBe('cancelled');
    // The item's file failed to open before a second open of it fails, queued later: a rejection that
    // failure left unhandled has been reported by then.
    await expect(fs.promises.open(path.join(tmp, 'no-such-folder', 'slow'), 'w')).rejects.toThrow(/ENOENT/);
    await new Promise((resolve) => setImmediate(resolve));
    expect(failed).toBeNull();
  } finally {
    // Runs even when an expectation fails, so the listener does not outlive this test.
    process.off('unhandledRejection', onRejection);
  }
});
