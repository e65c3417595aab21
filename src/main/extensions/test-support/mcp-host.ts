// A fake host of the MCP controller, with the runtime's services the controller takes beside it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopEvent } from '../../contracts/events.js';
import type { Space } from '../../engine/space.js';
import { messages } from '../../messages/index.js';
import { testCipher } from '../../shell/test-support/shell-rig.js';
import type { McpDeps, McpHost } from '../mcp.js';

/**
 * The getters of the fake host and its folder methods read this object on every call, so a test
 * can sign out or switch space by assigning to the same object. `lines`, `events` and `userData`
 * are read once, when the host is built.
 */
export interface FakeHostInput {
  account: string | null;
  space: Space | null;
  /** Session folders by space key (`personal`, `project:<id>`). */
  dirs: Record<string, string>;
  lines?: string[];
  events?: DesktopEvent[];
  userData?: string;
}

function keyOf(space: Space): string {
  return space.kind === 'personal' ? 'personal' : `project:${space.projectId}`;
}

/** A fake host with the runtime's services the controller takes beside it. */
export function fakeHost(input: FakeHostInput): McpHost & { input: FakeHostInput; deps: McpDeps } {
  const lines = input.lines ?? [];
  const events = input.events ?? [];
  return {
    input,
    account: {
      get owner() {
        return input.account;
      },
    },
    state: {
      get space() {
        return input.space;
      },
    },
    msg: messages('en'),
    deps: {
      userData: input.userData ?? mkdtempSync(join(tmpdir(), 'mcp-ud-')),
      cipher: testCipher(),
      log: (line) => lines.push(line),
      emitEvent: (ev) => events.push(ev),
    },
    emitFor: (_sid, ev) => events.push(ev),
    folders: {
      isSessionDirOf(space, folder) {
        // A project space that carries a task never matches, even when its project's folder is in
        // `dirs`. A key missing from `dirs` gives undefined, which equals no folder.
        return space.kind !== 'project' || space.task === undefined ? input.dirs[keyOf(space)] === folder : false;
      },
      spaceDir(space) {
        // Signed out wins over a missing folder: with a null account this throws even for a space
        // listed in `dirs`, whereas `isSessionDirOf` does not look at the account.
        if (input.account === null) throw new Error('signed out');
        const dir = input.dirs[keyOf(space)];
        if (dir === undefined) throw new Error('no folder');
        return dir;
      },
    },
  };
}
