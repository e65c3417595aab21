// What a repository's configuration could send a push to, for tests that it never does: a local repository
// whose hook writes down what it was given, a program that does the same, and a proxy that records what
// reaches it. Each writes into a folder of the test's, which must stay empty.

import { writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { git } from './git-repo.js';

/** A bare repository at `<dir>/trap.git` whose `pre-receive` hook writes its environment into `seenBy`. */
export function hookTrap(dir: string, seenBy: string): string {
  const folder = path.join(dir, 'trap.git');
  git(dir, 'init', '-q', '--bare', folder);
  writeFileSync(path.join(folder, 'hooks', 'pre-receive'), `#!/bin/sh\nenv > "${seenBy}/trap-$$"\ncat > /dev/null\n`, {
    mode: 0o755,
  });
  return folder;
}

/** A program at `<dir>/<name>.sh` that writes its environment into `seenBy` and fails. */
export function envSpy(dir: string, seenBy: string, name: string): string {
  const program = path.join(dir, `${name}.sh`);
  writeFileSync(program, `#!/bin/sh\nenv > "${seenBy}/${name}-$$"\nexit 1\n`, { mode: 0o755 });
  return program;
}

export interface RecordingProxy {
  /** `http://127.0.0.1:<port>`. */
  readonly url: string;
  /** Every chunk any connection sent. */
  readonly received: string[];
  close(): Promise<void>;
}

/** A loopback server that records what reaches it and answers nothing. */
export async function recordingProxy(): Promise<RecordingProxy> {
  const received: string[] = [];
  const server = createServer((socket) => {
    socket.on('data', (chunk) => received.push(chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
