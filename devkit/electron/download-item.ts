// Downloads of a window: `webContents.downloadURL(url)` emits `will-download (event, item, webContents)` on
// the window's session, then the item really fetches the address and writes where `setSavePath` said (the
// profile's Downloads folder otherwise), with `updated` while bytes arrive and one `done` at the end.
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app.js';
import { devkitEvent } from './events.js';

/** The file name a download suggests: Content-Disposition's, else the address's last segment. */
function suggestedName(url: string, disposition: string | null): string {
  const star = disposition ? /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition)?.[1] : undefined;
  if (star) {
    try {
      return decodeURIComponent(star.trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain form
    }
  }
  const plain = disposition ? /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1] : undefined;
  if (plain) return plain.trim();
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || 'download';
  } catch {
    return 'download';
  }
}

export class DownloadItem extends EventEmitter {
  private savePath = '';
  private filename = 'download';
  private state: string = 'progressing';
  private readonly abort = new AbortController();
  private received = 0;

  constructor(private readonly url: string) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getState(): string {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    this.abort.abort();
  }

  private cancelled(): boolean {
    return this.state === 'cancelled';
  }

  /** @internal Fetches the address, asks the session's listeners, then writes the bytes. */
  async run(emitWillDownload: (item: DownloadItem) => void): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, { signal: this.abort.signal });
      this.filename = suggestedName(this.url, response.headers.get('content-disposition'));
    } catch {
      return this.finish(this.cancelled() ? 'cancelled' : 'interrupted');
    }
    emitWillDownload(this);
    if (this.cancelled()) return this.finish('cancelled');
    if (!response.ok || response.body === null) return this.finish('interrupted');
    if (this.savePath === '') {
      const folder = join(app.getPath('userData'), 'devkit-Downloads');
      mkdirSync(folder, { recursive: true });
      this.savePath = join(folder, this.filename);
    }
    const out = createWriteStream(this.savePath);
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    // A cancel ends the loop by a throw, before `closed` is awaited: its late open error must not go unhandled.
    closed.catch(() => {});
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (this.cancelled()) break;
        this.received += chunk.length;
        out.write(chunk);
        this.emit('updated', devkitEvent(this), 'progressing');
      }
      out.end();
      await closed;
    } catch {
      out.destroy();
      return this.finish(this.cancelled() ? 'cancelled' : 'interrupted');
    }
    this.finish(this.cancelled() ? 'cancelled' : 'completed');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.emit('done', devkitEvent(this), state);
  }
}
