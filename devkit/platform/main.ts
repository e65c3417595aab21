// Runs the stand-in platform for a local run of the app:
//   node dist/devkit/platform/main.js [--port 8787] [--user dev] [--token <login cookie>] [--project demo …]
//     [--state <file>]
// It prints one JSON line with the platform URL and the login token, then serves until stopped. With
// `--state` its accounts and device keys outlive it in that file, and the next start takes them on.
import { parseArgs } from 'node:util';
import { keepDevicesIn } from './saved-state.js';
import { startPlatform } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'base-path': { type: 'string', default: '' },
    user: { type: 'string', default: 'dev-user' },
    token: { type: 'string' },
    project: { type: 'string', multiple: true, default: ['demo'] },
    state: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`bad --port: ${values.port}\n`);
  process.exit(2);
}

const platform = await startPlatform({ port, host: values.host, basePath: values['base-path'] });
if (values.state !== undefined) keepDevicesIn(platform.state, values.state);
// A remembered account keeps its login token, so the browser's cookie of the last run still signs it in.
const known = platform.state.users.get(values.user);
const user =
  known !== undefined && values.token === undefined
    ? known
    : platform.state.addUser(values.token ? { id: values.user, token: values.token } : { id: values.user });
for (const id of values.project) platform.state.addProject({ id });
process.stdout.write(
  `${JSON.stringify({ url: platform.url, mcpUrl: platform.mcpUrl, user: user.id, token: user.token })}\n`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void platform.close().then(() => process.exit(0));
  });
}
