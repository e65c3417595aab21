// Dragging a file out of the window: the one-way message, its sender check, the file icon and the native
// drag on the desktop runtime's stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { app, BrowserWindow, devkit } from '../../../devkit/electron/index.js';
import { until } from '../../../plugin/test-support/until.js';
import { initialState } from '../host/state.js';
import type { IpcContext, IpcRegistry, WrappedHandler } from './context.js';
import { registerLocalFilesIpc } from './local-files.js';
import { fakeIpcContext, fakeParts, idleDeps, idleShell } from './test-support/context.js';

let root: string;
let userData: string;
let lines: string[];

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-drag-')));
  userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-drag-data-')));
  fs.writeFileSync(path.join(root, 'report.pdf'), '%PDF');
  fs.mkdirSync(path.join(root, 'docs'));
  lines = [];
});

afterEach(() => {
  devkit.resetMain();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Registers the channels over a personal space rooted at the temporary folder and hands back the
 * drag handler. An undefined `win` stands for a shell whose main window is gone.
 */
function setUp(win: BrowserWindow | undefined): { drag: WrappedHandler; ctx: IpcContext } {
  const oneWay = new Map<string, WrappedHandler>();
  // Only the one-way listeners are kept, since the drag is a message without an answer; the
  // channels that do answer are dropped.
  const ipc: IpcRegistry = { handle: () => {}, on: (channel, listener) => oneWay.set(channel, listener) };
  const state = { ...initialState(), space: { kind: 'personal' as const } };
  const ctx = fakeIpcContext({
    shell: { ...idleShell, state, folders: { ...idleShell.folders, spaceDir: () => root } },
    log: (line) => lines.push(line),
    mainWin: win as unknown as Electron.BrowserWindow,
    fileIcon: (file) => app.getFileIcon(file) as unknown as Promise<Electron.NativeImage>,
  });
  registerLocalFilesIpc(ipc, ctx, fakeParts(ctx, {}, { ...idleDeps, userData }));
  return { drag: oneWay.get('desktop:start-drag')!, ctx };
}

/** The drag runs on after the message: wait for its one outcome, a line or a drag. */
function outcome(): Promise<void> {
  // Line and drag counts are added because either one ends the wait. The one path that leaves
  // neither is a window that goes away during the icon lookup: a test of that case would run into
  // the time limit here.
  return until(() => lines.length + devkit.drags().length > 0, 'the outcome of the drag');
}

test.each([
  ['a file drags with its icon', 'report.pdf', false, [], 1],
  ['a folder is refused', 'docs', false, ['[local-files] start-drag refused: not_file'], 0],
  ['a path outside is refused', '../x', false, ['[local-files] start-drag refused: outside'], 0],
  ['no icon, no drag', 'report.pdf', true, ['[local-files] start-drag failed: no icon'], 0],
])('%s', async (_name, rel, iconFails, wantLines, wantDrags) => {
  const win = new BrowserWindow();
  // Set before the message goes out, because the icon is looked up while the drag runs. The first
  // three rows pass false, so only the last one gets past the file check and then fails on the
  // icon.
  devkit.failFileIcon(iconFails);
  const { drag } = setUp(win);
  // The handler returns at once with nothing, while the file check and the icon lookup are still
  // to come; that is why the outcome is waited for afterwards.
  expect(drag({ sender: win.webContents, senderFrame: win.webContents.mainFrame }, rel)).toBeUndefined();
  await outcome();
  expect(lines).toEqual(wantLines);
  const drags = devkit.drags();
  expect(drags).toHaveLength(wantDrags);
  if (wantDrags > 0) {
    // What is dragged is the app's own copy of the file checked, under the file's name.
    const file = drags[0]!.file as string;
    expect(drags[0]).toMatchObject({ contentsId: win.webContents.id });
    // The separator at the end matters: without it a sibling folder such as `drag-copies-old`
    // would pass as well.
    expect(file.startsWith(path.join(userData, 'drag-copies') + path.sep)).toBe(true);
    expect(path.basename(file)).toBe('report.pdf');
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF');
    expect((drags[0]!.icon as { isEmpty(): boolean }).isEmpty()).toBe(false);
  }
});

test('without a live main window nothing is dragged', async () => {
  const { drag } = setUp(undefined);
  // The path is a good one on purpose. The file is checked before the window, so a bad path would
  // log its own refusal and the window check would never be reached.
  drag({ sender: null, senderFrame: null }, 'report.pdf');
  await outcome();
  expect(lines).toEqual(['[local-files] start-drag refused: no window']);
  expect(devkit.drags()).toEqual([]);
});
