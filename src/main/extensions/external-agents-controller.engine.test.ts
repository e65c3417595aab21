// An outside tool end to end: the switch's launches reach the engine patch, the engine stand-in loads the
// built plug-in beside the root plug-in, and a scripted call runs the fake tool in the session's sub-folder.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { pluginFolder } from '../../../devkit/engine/test-support/build.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { detectExternalAgent } from './external-agents.js';
import { ExternalAgentsController } from './external-agents-controller.js';

const P = '00000000-0000-4000-8000-0000000000e1';
let rig: Rig | undefined;
const savedPath = process.env.PATH;
afterEach(async () => {
  process.env.PATH = savedPath;
  await rig?.close();
  rig = undefined;
});

test.skipIf(process.platform === 'win32')(
  'a switched-on codex is offered by the engine and runs in the sub-folder the model names',
  async () => {
    const controller = new ExternalAgentsController({
      get: () => ({ codex: true }),
      save: () => {},
      detect: (id) => detectExternalAgent(id),
      engineRunning: () => false,
      scheduleRestart: () => {},
      log: () => {},
    });
    rig = await shellRig({ late: [controller] });
    const r = rig;
    const bin = join(r.root, 'bin');
    mkdirSync(bin);
    const fake = join(bin, 'codex');
    writeFileSync(
      fake,
      '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex 0.9"; exit 0; fi\n' +
        'echo "$(pwd -P)|$*" > "$0.args"\necho \'{"type":"item.completed","item":{"type":"agent_message","text":"patched"}}\'\n',
    );
    chmodSync(fake, 0o755);
    process.env.PATH = `${bin}${delimiter}${savedPath}`;
    // The plug-in and what it imports, built, beside the rig's root plug-in.
    const built = pluginFolder();
    const plugins = join(r.root, 'plugin');
    for (const folder of ['facts', 'support', 'lsp-client']) mkdirSync(join(plugins, folder), { recursive: true });
    for (const file of [
      'package.json',
      'external-agents.js',
      'facts/outside-agent-facts.js',
      'support/values.js',
      'lsp-client/tree-kill.js',
    ]) {
      copyFileSync(join(built, file), join(plugins, file));
    }
    const user = r.platform.state.addUser({ id: 'u-1' });
    r.cookie.value = user.token;
    await r.shell.signIn.start();
    await r.shell.activation.switchSpace({ kind: 'personal' });
    const space = r.shell.folders.spaceDir({ kind: 'personal' });
    mkdirSync(join(space, 'sub'), { recursive: true });

    await r.shell.sender.send({
      text: '::tool codex {"prompt":"x","cwd":"sub"}\n::reply handed over',
      sessionId: P,
    });
    // It starts in the folder held since the call's check, and is told it as "." where that is a descriptor.
    const told = process.platform === 'linux' ? '.' : join(space, 'sub');
    expect(readFileSync(`${fake}.args`, 'utf8')).toContain(`${realpathSync(join(space, 'sub'))}|`);
    expect(readFileSync(`${fake}.args`, 'utf8')).toContain(`-C ${told} -- x`);
    const tools = JSON.stringify(
      r.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine').map((e) => e.event),
    );
    expect(tools).toContain('Codex 已结束：退出码 0');
    expect(tools).toContain('patched');
  },
  90_000,
);
