// A child process that keeps exchanging two paths while a test works in the same folder (see swap-loop.mjs).
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./swap-loop.mjs', import.meta.url));

/** Whether this system can run the loop: Linux, where `renameat2` exists. */
export const SWAP_LOOP = process.platform === 'linux';

export interface SwapLoop {
  /** Ends the loop; answers how many exchanges it made. */
  stop(): Promise<number>;
}

/** Starts exchanging `a` and `b`; resolves once the loop runs. */
export async function startSwapLoop(a: string, b: string): Promise<SwapLoop> {
  const child: ChildProcess = spawn(process.execPath, [SCRIPT, a, b], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout?.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (out.startsWith('ready\n')) resolve();
    });
  });
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        child.once('exit', () => resolve(Number.parseInt(out.slice('ready\n'.length), 10) || 0));
        child.kill('SIGTERM');
      }),
  };
}
