/** Streams that may fail under us: anything that can emit `error`. */
export interface GuardedStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Ignores write failures of the console streams. When the console that started the app has gone, writes fail
 * asynchronously; unhandled, that failure becomes an uncaught error and the runtime blocks the main process
 * with a native error box. The log file is the record, so a lost console line is simply dropped.
 */
export function guardStdio(streams: readonly GuardedStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', ignore);
}

function ignore(): void {
  // the failing stream is the console itself: there is nowhere to report to
}
