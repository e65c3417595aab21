import { connect, type Socket } from 'node:net';
import { LineSplitter } from './lines.js';
import type { ToShellLine } from './pipe-contract.js';

/**
 * The longest line the main process takes from the pipe, in UTF-16 code units of the decoded line without its
 * line feed; a longer one is dropped there. Both ends read this one number.
 */
export const PIPE_LINE_MAX = 1024 * 1024;

/** The plug-in's end of the pipe, handed to every engine-side module as `pipe`. */
export interface PipeClient {
  /**
   * Writes `o` as one line with `v` 1 in front (a `v` inside `o` wins); never fails, never waits. A line longer
   * than `PIPE_LINE_MAX` is not sent (one note on standard error): modules fit their lines first (`fitLine`).
   */
  send(o: ToShellLine): void;
  /** Marks the pipe dead and ends the connection. */
  close(): void;
  /** True while the connection has neither failed nor closed; false when there was no address. */
  readonly live: boolean;
}

export interface OpenPipeOptions {
  /** Where diagnostics go; the engine's standard error unless given. */
  stderr?: { write(text: string): unknown };
}

const DEAD: PipeClient = Object.freeze({ send() {}, close() {}, live: false });

/**
 * Connects to the main process's pipe server and sends the hello at once. There is no reconnect: a lost pipe
 * stays lost for this engine process, and the modules that need answers fall back on `live` being false.
 */
export function openPipe(
  address: string | undefined,
  token: string | undefined,
  onLine: (line: string) => void,
  options: OpenPipeOptions = {},
): PipeClient {
  if (!address) return DEAD;
  const stderr = options.stderr ?? process.stderr;
  let live = true;
  let failed = false;
  const socket: Socket = connect(address);
  // The engine must be able to exit while the main process still holds its end open.
  socket.unref();
  // Written before the connection is up: the socket queues it, and the server will not accept anything else first.
  socket.write(`${JSON.stringify({ v: 1, t: 'hello', token: token ?? '' })}\n`);

  const splitter = new LineSplitter();
  socket.on('data', (chunk: Buffer) => {
    for (const line of splitter.push(chunk)) {
      try {
        onLine(line);
      } catch {
        // A handler's fault must not become an uncaught exception inside the engine.
        stderr.write('[velto-bridge] pipe line handler threw\n');
      }
    }
  });
  socket.on('error', () => {
    if (failed) return;
    failed = true;
    live = false;
    stderr.write('[velto-bridge] pipe unavailable\n');
    socket.destroy();
  });
  socket.on('close', () => {
    live = false;
  });

  return {
    send(o) {
      if (!live) return;
      let text: string;
      try {
        text = JSON.stringify({ v: 1, ...o });
      } catch {
        return;
      }
      // The main process would drop a longer line unread: say so here, where its type is still known. It counts
      // code units, as `text.length` does, so a line of wide characters may pass a mebibyte of UTF-8.
      if (text.length > PIPE_LINE_MAX) {
        stderr.write(`[velto-bridge] pipe line too long, not sent: ${String(o.t).slice(0, 64)}\n`);
        return;
      }
      socket.write(`${text}\n`);
    },
    close() {
      live = false;
      socket.destroy();
    },
    get live() {
      return live;
    },
  };
}
