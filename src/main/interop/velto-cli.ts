// The `velto` command: the app's own executable in script mode on this module, started by the launcher in
// the user's home. It reaches the running app only through the local agent endpoint.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../../../plugin/support/values.js';
import { EXIT_USAGE, launchDesktopViaDeepLink, runAcpBridge } from './agent-client.js';
import { agentEndpointInfoFile } from './agent-endpoint.js';
import { type UserPathStore, uninstallCli } from './cli-install.js';
import { RUN_USAGE, runHeadless } from './headless-run.js';

export const CLI_USAGE = [
  'usage: velto <command>',
  '',
  'commands:',
  '  acp    serve the Agent Client Protocol over stdio (configure your IDE to run `velto acp`)',
  `  run    run one turn headless: ${RUN_USAGE.replace(/^usage: /, '')}`,
  '',
  'The velto desktop app must be signed in; it is launched automatically when not running.',
].join('\n');

export interface CliIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  cwd: string;
  home: string;
  launch?: () => void;
  pathStore?: UserPathStore;
  /** The wait for the app's endpoint after a launch; 30 s unless replaced. */
  waitMs?: number;
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  const infoFile = agentEndpointInfoFile(io.home);
  const launch = io.launch ?? (() => launchDesktopViaDeepLink());
  switch (command) {
    case 'acp':
      return runAcpBridge({
        input: io.stdin,
        output: io.stdout,
        infoFile,
        source: 'ide',
        launch,
        ...(io.waitMs === undefined ? {} : { waitMs: io.waitMs }),
        log: (line) => io.stderr.write(`${line}\n`),
      });
    case 'run':
      return runHeadless(rest, {
        stdout: io.stdout,
        stderr: io.stderr,
        infoFile,
        cwd: io.cwd,
        launch,
        ...(io.waitMs === undefined ? {} : { waitMs: io.waitMs }),
      });
    case 'uninstall-cli': {
      const result = uninstallCli({
        platform: process.platform,
        home: io.home,
        ...(io.pathStore === undefined ? {} : { store: io.pathStore }),
      });
      if (result.ok) return 0;
      io.stderr.write(`velto: uninstall-cli failed: ${result.message}\n`);
      return 1;
    }
    case undefined:
    case '-h':
    case '--help':
    case 'help':
      io.stdout.write(`${CLI_USAGE}\n`);
      return 0;
    default:
      io.stderr.write(`velto: unknown command ${command}\n${CLI_USAGE}\n`);
      return EXIT_USAGE;
  }
}

/**
 * A reader that went away (`velto run | head`) breaks the pipe. Its error would end the process with a stack
 * trace; caught, the stream is gone and later writes go nowhere, so the command finishes with its own code.
 */
function quietWhenClosed(stream: NodeJS.WriteStream): () => boolean {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return () => broken || stream.destroyed;
}

/** Ends the process once standard output is flushed, even while standard input is still open. */
async function main(): Promise<void> {
  const outGone = quietWhenClosed(process.stdout);
  quietWhenClosed(process.stderr);
  let code: number;
  try {
    code = await runCli(process.argv.slice(2), {
      stdin: process.stdin,
      stdout: process.stdout,
      stderr: process.stderr,
      cwd: process.cwd(),
      home: homedir(),
    });
  } catch (error) {
    process.stderr.write(`velto: ${messageOf(error)}\n`);
    code = 1;
  }
  if (outGone()) process.exit(code);
  process.stdout.write('', () => process.exit(code));
}

function isProgram(): boolean {
  const started = process.argv[1];
  if (started === undefined) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgram()) void main();
