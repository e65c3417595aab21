// Exchanges two paths (a folder and a link, say) as fast as it can until it is ended, the way a command of
// the model can while the app works in the same folder: `renameat2` with RENAME_EXCHANGE, Linux only.
// Prints the number of exchanges when it is ended.
import { createRequire } from 'node:module';

const [a, b] = process.argv.slice(2);
const koffi = createRequire(import.meta.url)('koffi');
const renameat2 = koffi
  .load('libc.so.6')
  .func('int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)');
const AT_FDCWD = -100;
const RENAME_EXCHANGE = 2;
let swaps = 0;
let stop = false;
process.on('SIGTERM', () => {
  stop = true;
});
process.stdout.write('ready\n');
function burst() {
  for (let i = 0; i < 2000 && !stop; i += 1) if (renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) === 0) swaps += 1;
  if (stop) process.stdout.write(`${swaps}\n`, () => process.exit(0));
  else setImmediate(burst);
}
burst();
