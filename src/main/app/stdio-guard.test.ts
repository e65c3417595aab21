/*
 * Tests the guard twice: in this process with an emitted error, and in a child process whose real
 * output pipe breaks.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { expect, test } from 'vitest';
import { guardStdio } from './stdio-guard.js';

test('a failing stream no longer throws', () => {
  const stream = new PassThrough();
  guardStdio([stream]);
  // An emitter throws from `emit` when an `error` event has no listener, so not throwing shows
  // that one was attached.
  expect(() => stream.emit('error', new Error('EPIPE'))).not.toThrow();
});

/** Runs a child whose standard output is a pipe that its reader has closed, so its writes fail with EPIPE. */
function runWithGoneConsole(guarded: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-stdio-'));
  const source = readFileSync(fileURLToPath(new URL('./stdio-guard.ts', import.meta.url)), 'utf8');
  // The child runs as plain JavaScript, so the guard's source is first turned into a module beside
  // it.
  writeFileSync(join(dir, 'guard.mjs'), transformSync(source, { loader: 'ts', format: 'esm' }).code);
  writeFileSync(
    join(dir, 'child.mjs'),
    [
      "import { guardStdio } from './guard.mjs';",
      guarded ? 'guardStdio();' : '',
      "for (let i = 0; i < 200; i++) process.stdout.write('x'.repeat(4096));",
      "setTimeout(() => process.stderr.write('alive'), 200);",
    ].join('\n'),
  );
  // `true` exits without reading, which closes the pipe; standard error stays outside it and
  // carries `alive` back.
  return spawnSync('sh', ['-c', `"${process.execPath}" "${join(dir, 'child.mjs')}" | true`], { encoding: 'utf8' })
    .stderr;
}

test('a process whose console has gone keeps running', () => {
  // The unguarded run shows that the broken pipe really ends a process, without which the second
  // check would prove nothing.
  expect(runWithGoneConsole(false)).not.toContain('alive');
  expect(runWithGoneConsole(true)).toContain('alive');
});
