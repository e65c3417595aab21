// The entry on the runtime stand-in: each test loads a fresh copy of the entry and of the stand-in, lets the
// runtime become ready, and reads the order in which the parts of the app came into being.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { until as untilShared } from '../../plugin/test-support/until.js';
import { AGENT_ENDPOINT_FILE } from './interop/agent-endpoint.js';
import { messages } from './messages/index.js';

const timeline: string[] = [];
const control = {
  startup: { mode: 'normal' } as { mode: 'normal' } | { mode: 'force'; minVersion: string },
  shellStart: null as null | Promise<void>,
  turns: 0,
};

vi.mock('./support/redact.js', async (original) => {
  const real = await original<typeof import('./support/redact.js')>();
  return {
    ...real,
    writeLogLine: (stream: Parameters<typeof real.writeLogLine>[0], line: string) => {
      timeline.push(`log ${line}`);
      real.writeLogLine(stream, line);
    },
  };
});
vi.mock('./updates/force-update.js', async (original) => {
  const real = await original<typeof import('./updates/force-update.js')>();
  return {
    ...real,
    decideStartup: async () => {
      timeline.push('startup decided');
      return control.startup;
    },
  };
});

const updates = { auto: null as null | import('../../devkit/updater/auto-updater.js').DevkitAutoUpdater };
vi.mock('./updates/auto-updater.js', async () => {
  const { DevkitAutoUpdater } = await import('../../devkit/updater/auto-updater.js');
  return {
    loadAutoUpdater: async () => {
      updates.auto = new DevkitAutoUpdater();
      return updates.auto;
    },
  };
});

type Electron = typeof import('../../devkit/electron/index.js');

async function boot(
  envOver: Record<string, string> = {},
  before: (userData: string, e: Electron) => void = () => {},
): Promise<{ e: Electron; userData: string }> {
  const userData = mkdtempSync(join(tmpdir(), 'velto-entry-'));
  vi.stubEnv('VELTO_USER_DATA', userData);
  vi.stubEnv('VELTO_PLATFORM_URL', 'http://127.0.0.1:9/');
  vi.stubEnv('VELTO_DEVKIT_APPDATA', join(userData, 'app-data'));
  for (const [k, v] of Object.entries(envOver)) vi.stubEnv(k, v);
  const e = (await import('electron')) as unknown as Electron;
  e.app.devkitEmbed();
  e.app.devkitHoldReady();
  // The runtime's home, where the entry announces the agent endpoint.
  e.app.setPath('home', join(userData, 'home'));
  before(userData, e);
  const handle = e.ipcMain.handle.bind(e.ipcMain);
  vi.spyOn(e.ipcMain, 'handle').mockImplementation((channel, handler) => {
    timeline.push(`handle ${channel}`);
    handle(channel, handler);
  });
  const register = e.globalShortcut.register;
  vi.spyOn(e.globalShortcut, 'register').mockImplementation((accelerator, cb) => {
    timeline.push(`shortcut ${accelerator} (trays ${e.devkit.trays().length})`);
    return register(accelerator, cb);
  });
  const { MainWindow } = await import('./windows/main-window.js');
  const create = MainWindow.prototype.createMainWindow;
  vi.spyOn(MainWindow.prototype, 'createMainWindow').mockImplementation(function (
    this: InstanceType<typeof MainWindow>,
    b,
  ) {
    timeline.push(`main window (trays ${e.devkit.trays().length})`);
    create.call(this, b);
  });
  const { SignIn } = await import('./shell/login.js');
  vi.spyOn(SignIn.prototype, 'start').mockImplementation(async () => {
    timeline.push(`trays ${e.devkit.trays().length}`);
    timeline.push('shell.start');
    await (control.shellStart ?? Promise.resolve());
    timeline.push('shell started');
  });
  const { TurnTable } = await import('./services/turn-table.js');
  vi.spyOn(TurnTable.prototype, 'size', 'get').mockImplementation(() => control.turns);
  await import('./index.js');
  e.app.devkitReady();
  return { e, userData };
}

/** The shared wait, whose failure also shows what the entry did so far. */
const until = (check: () => boolean, what: string, limitMs?: number) =>
  untilShared(check, () => `${what}: ${JSON.stringify(timeline)}`, limitMs);
const at = (entry: string | RegExp) =>
  timeline.findIndex((t) => (typeof entry === 'string' ? t === entry : entry.test(t)));
const lastAt = (pattern: RegExp) => timeline.findLastIndex((t) => pattern.test(t));

/** The console streams' listeners before a test: each fresh entry guards the one process's streams again. */
let consoleListeners: Array<[NodeJS.WriteStream, unknown[]]> = [];

beforeEach(() => {
  vi.resetModules();
  consoleListeners = [process.stdout, process.stderr].map((stream) => [stream, stream.listeners('error')]);
  timeline.length = 0;
  control.startup = { mode: 'normal' };
  control.shellStart = null;
  control.turns = 0;
});

afterEach(async () => {
  const e = (await import('electron')) as unknown as Electron;
  e.devkit.resetMain();
  for (const [stream, before] of consoleListeners) {
    for (const listener of stream.listeners('error')) {
      if (!before.includes(listener)) stream.off('error', listener as (error: Error) => void);
    }
  }
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// The first start in this file loads the entry's whole module graph, each module transformed on the way: on a
// loaded machine that alone takes many seconds, so this test waits longer for the start than the rest.
test('the start order: channels, git and the start-up mode, then the window, tray and shortcut, then the shell, the endpoint last', async () => {
  let release = () => {};
  control.shellStart = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { userData } = await boot();
  await until(() => timeline.includes('shell.start'), 'the shell start', 45_000);

  // The tray comes after the window, the shortcut after the tray, the shell after both.
  const window = at('main window (trays 0)');
  expect(window).toBeGreaterThan(-1);
  expect(lastAt(/^handle (desktop|status|force-update):/)).toBeLessThan(window);
  expect(timeline.filter((t) => t.startsWith('handle desktop:')).length).toBeGreaterThan(0);
  expect(at(/^log \[git\] /)).toBeLessThan(window);
  expect(at('startup decided')).toBeLessThan(window);
  expect(at('shortcut Control+Alt+K (trays 1)')).toBeGreaterThan(window);
  expect(at('trays 1')).toBeGreaterThan(at('shortcut Control+Alt+K (trays 1)'));
  expect(at('shell.start')).toBe(at('trays 1') + 1);
  // The endpoint waits for the first login.
  expect(at(/^log \[agent\]/)).toBe(-1);
  release();
  await until(() => at(/^log \[agent\]/) > -1, 'the agent endpoint');
  expect(at(/^log \[agent\]/)).toBeGreaterThan(at('shell started'));
  await until(() => existsSync(join(userData, 'home', '.velto', AGENT_ENDPOINT_FILE)), 'the endpoint in that home');
}, 90_000);

test('forced mode makes only the update window; closing it quits', async () => {
  control.startup = { mode: 'force', minVersion: '9.0.0' };
  const { e } = await boot();
  await until(() => at(/^log \[update\] forced/) > -1, 'the forced start');
  expect(timeline).toContain('log [update] forced: 0.1.0 < 9.0.0');
  const windows = e.BrowserWindow.getAllWindows();
  expect(windows).toHaveLength(1);
  expect(windows[0]!.devkitOptions).toMatchObject({ width: 720, height: 520, title: 'velto' });
  await until(() => windows[0]!.webContents.getURL().startsWith('data:text/html'), 'the update page');
  expect(e.devkit.trays()).toEqual([]);
  expect(e.devkit.registeredShortcuts()).toEqual([]);
  expect(timeline.some((t) => t.startsWith('main window'))).toBe(false);
  expect(timeline).not.toContain('shell.start');

  windows[0]!.close();
  await until(() => e.app.devkitExits.length > 0, 'the quit');
  expect(e.app.devkitExits).toEqual([0]);
});

test('a second start focuses the window and hands over its link', async () => {
  const { e } = await boot();
  await until(() => timeline.includes('shell started'), 'the start');
  const win = e.BrowserWindow.getAllWindows()[0]!;
  win.hide();
  e.app.emit('second-instance', {}, ['velto', 'velto://session/123e4567-e89b-12d3-a456-426614174000'], '/', {});
  expect(timeline).toContain('log [main] second instance → focus');
  expect(win.isVisible()).toBe(true);
  // The platform is not reachable in this test: the link waits for the platform page.
  expect(timeline).toContain(
    'log [main] deep link kept until platform loaded → /sessions/123e4567-e89b-12d3-a456-426614174000',
  );
});

/** The open confirmation dialog's window: frameless, 448 px wide, showing the page the shell generated. */
function dialogWindows(e: Electron) {
  return e.BrowserWindow.getAllWindows().filter(
    (w) => w.devkitOptions.frame === false && w.devkitOptions.width === 448,
  );
}

test('quitting during a turn asks once in the shell dialog, then shuts down and quits', async () => {
  const { e } = await boot();
  await until(() => timeline.includes('shell started'), 'the start');
  control.turns = 2;
  e.app.quit();
  e.app.quit();
  await until(() => dialogWindows(e)[0]?.webContents.getURL().startsWith('data:text/html') === true, 'the question');
  const [dialog] = dialogWindows(e);
  const page = decodeURIComponent(dialog!.webContents.getURL());
  expect(page).toContain('<title>要退出吗？</title>');
  expect(page).toContain('有 2 个对话回合正在运行。退出会中断它们。');
  expect([...page.matchAll(/data-index="(\d)">([^<]+)</g)].map((m) => [m[1], m[2]])).toEqual([
    ['1', '取消'],
    ['0', '退出'],
  ]);
  expect(dialog!.devkitOptions.webPreferences?.preload).toMatch(/preload[/\\]shell-dialog\.cjs$/);
  // The platform window's page cannot answer; the dialog's own page can.
  const main = e.BrowserWindow.getAllWindows().find((w) => w !== dialog)!;
  e.devkit.sendFrom(main.webContents.mainFrame, 'shell-dialog:respond', 0);
  await until(() => timeline.some((t) => t.startsWith('log [shell-dialog] dropped answer from')), 'the drop');
  expect(e.app.devkitExits).toEqual([]);
  e.devkit.sendFrom(dialog!.webContents.mainFrame, 'shell-dialog:ready', 180);
  expect(dialog!.isVisible()).toBe(true);
  e.devkit.sendFrom(dialog!.webContents.mainFrame, 'shell-dialog:respond', 0);
  await until(() => e.app.devkitExits.length > 0, 'the quit');
  expect(dialogWindows(e)).toHaveLength(0);
  expect(e.app.devkitExits).toEqual([0]);
  expect(e.BrowserWindow.getAllWindows()).toHaveLength(0);
});

test('a cancelled quit keeps the app and its window', async () => {
  const { e } = await boot();
  await until(() => timeline.includes('shell started'), 'the start');
  control.turns = 1;
  e.app.quit();
  await until(() => dialogWindows(e).length > 0, 'the question');
  dialogWindows(e)[0]!.close();
  // A quit asked again gets a question of its own: the closed one approved nothing. A quit it had approved
  // would go on without asking and end the app.
  await until(() => {
    if (dialogWindows(e).length === 0) e.app.quit();
    return dialogWindows(e).length > 0 || e.app.devkitExits.length > 0;
  }, 'the question asked again');
  expect(e.app.devkitExits).toEqual([]);
  dialogWindows(e)[0]!.close();
  await until(() => dialogWindows(e).length === 0, 'the second question closed');
  const win = e.BrowserWindow.getAllWindows()[0]!;
  win.close();
  expect(win.isDestroyed()).toBe(false);
  expect(win.isVisible()).toBe(false);
});

test('on the platform page a second start routes its link inside the page', async () => {
  const { servePages } = await import('../../devkit/browser/http-pages.js');
  const site = await servePages({ '/login': '<html><body>login</body></html>' });
  try {
    const { e } = await boot({ VELTO_PLATFORM_URL: site.origin });
    const win = () => e.BrowserWindow.getAllWindows()[0]!;
    await until(() => win()?.webContents.getURL().startsWith(`${site.origin}/login`) === true, 'the platform page');
    const id = '123e4567-e89b-12d3-a456-426614174000';
    e.app.emit('second-instance', {}, ['velto', `velto://session/${id}`], '/', {});
    expect(timeline).toContain(`log [main] deep link → /sessions/${id}`);
    expect(win().webContents.sentMessages).toContainEqual({ channel: 'desktop:navigate', args: [`/sessions/${id}`] });
    // The page's channels serve it: the engine limits answer from the shell.
    await expect(e.devkit.invokeFrom(win().webContents.mainFrame, 'desktop:get-engine-limits')).resolves.toMatchObject({
      locked: {},
    });
    // The diagnostics package goes where the save dialog says, proposed on the desktop under its own name.
    const out = join(mkdtempSync(join(tmpdir(), 'velto-export-')), 'd.zip');
    e.devkit.answerDialog({ filePath: out });
    await expect(e.devkit.invokeFrom(win().webContents.mainFrame, 'desktop:export-diagnostics')).resolves.toEqual({
      ok: true,
    });
    const [save] = e.devkit.dialogRequests().filter((r) => r.kind === 'save');
    expect(save!.options).toMatchObject({ title: '导出诊断包', filters: [{ name: 'Zip', extensions: ['zip'] }] });
    expect(String(save!.options.defaultPath)).toMatch(/velto-diagnostics-\d{8}-\d{6}\.zip$/);
    const listing = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual(['shell.log', 'switch.log', 'version.json', 'settings.json', 'crash-dumps.txt']);
    const versions = JSON.parse(execFileSync('unzip', ['-p', out, 'version.json'], { encoding: 'utf8' }));
    expect(Object.keys(versions)).toEqual(
      expect.arrayContaining(['app', 'electron', 'chrome', 'node', 'os', 'arch', 'updateChannel', 'generatedAt']),
    );
  } finally {
    await site.close();
  }
});

test('browsing permissions go to the platform origin only; media only for the microphone', async () => {
  const { e } = await boot({ VELTO_PLATFORM_URL: 'https://app.velto.test' });
  await until(() => timeline.includes('shell started'), 'the start');
  const web = e.session.defaultSession;
  const ask = (url: string, permission: string, details: Record<string, unknown> = {}) =>
    new Promise<boolean>((resolve) =>
      (web.permissionRequestHandler as (...a: unknown[]) => void)({ getURL: () => url }, permission, resolve, {
        requestingUrl: url,
        ...details,
      }),
    );
  await expect(ask('https://app.velto.test/sessions/1', 'notifications')).resolves.toBe(true);
  await expect(ask('https://evil.test/', 'notifications')).resolves.toBe(false);
  await expect(ask('https://app.velto.test/', 'media', { mediaTypes: ['audio'] })).resolves.toBe(true);
  await expect(ask('https://app.velto.test/', 'media', { mediaTypes: ['video'] })).resolves.toBe(false);
  const check = web.permissionCheckHandler as (...a: unknown[]) => boolean;
  expect(check({ getURL: () => 'https://evil.test/' }, 'clipboard-read', 'https://evil.test', {})).toBe(false);
  expect(check(null, 'clipboard-read', 'https://app.velto.test', {})).toBe(true);
});

test("the update page channels answer only the update window's own page", async () => {
  control.startup = { mode: 'force', minVersion: '9.0.0' };
  const { e } = await boot();
  await until(() => e.BrowserWindow.getAllWindows()[0]?.webContents.getURL().startsWith('data:') === true, 'the page');
  const updateWin = e.BrowserWindow.getAllWindows()[0]!;
  await expect(e.devkit.invokeFrom(updateWin.webContents.mainFrame, 'force-update:get-state')).resolves.toEqual({
    status: 'idle',
    version: null,
    percent: null,
  });
  await e.devkit.invokeFrom(updateWin.webContents.mainFrame, 'force-update:open-site');
  expect(e.devkit.opened).toContainEqual({ kind: 'external', target: 'https://velto.cn/download' });

  // Its page never navigates, so the adapter never serves another page.
  const page = updateWin.webContents.getURL();
  await updateWin.webContents.devkitNavigate('https://evil.test/');
  expect(updateWin.webContents.getURL()).toBe(page);

  const other = new e.BrowserWindow({});
  await other.loadURL('data:text/html,<p>other</p>');
  await expect(e.devkit.invokeFrom(other.webContents.mainFrame, 'force-update:get-state')).resolves.toBeUndefined();
});

test('the tray follows the locale cookie', async () => {
  const { e } = await boot({ VELTO_PLATFORM_URL: 'https://app.velto.test' });
  await until(() => timeline.includes('shell started'), 'the start');
  const [tray] = e.devkit.trays();
  expect(tray!.tooltip).toBe(messages('zh-CN').trayTooltip);
  await e.session.defaultSession.cookies.set({ url: 'https://app.velto.test', name: 'velto-locale', value: 'en' });
  expect(tray!.tooltip).toBe(messages('en').trayTooltip);
  expect((tray!.menu as { items: { label?: string }[] }).items.map((i) => i.label)).toContain('Quit');
});

test('with start at login on, an installed build writes its login entry again at start', async () => {
  const { e } = await boot({}, (userData, e) => {
    writeFileSync(join(userData, 'shell-settings.json'), JSON.stringify({ openAtLogin: true }));
    e.app.devkitSetPackaged(true);
  });
  try {
    await until(() => timeline.includes('shell started'), 'the start');
    expect(e.app.devkitLoginItem).toMatchObject({ openAtLogin: true, name: 'cn.velto.desktop', args: ['--hidden'] });
    expect(timeline).toContain('log [login-item] openAtLogin=true');
  } finally {
    e.app.devkitSetPackaged(false);
  }
});

/** Boots as an installed build with the auto-updater's configuration, and a local application-data folder. */
async function bootInstalled(): Promise<{ e: Electron; localAppData: string; done(): void }> {
  const resources = mkdtempSync(join(tmpdir(), 'velto-resources-'));
  writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\n');
  const localAppData = mkdtempSync(join(tmpdir(), 'velto-local-'));
  const proc = process as { resourcesPath?: string | undefined };
  const before = proc.resourcesPath;
  proc.resourcesPath = resources;
  const { e } = await boot({ LOCALAPPDATA: localAppData }, (_userData, e) => e.app.devkitSetPackaged(true));
  return {
    e,
    localAppData,
    done: () => {
      proc.resourcesPath = before;
      e.app.devkitSetPackaged(false);
      updates.auto = null;
    },
  };
}

test('an installed build checks its feed at start and again when the computer wakes', async () => {
  const { e, localAppData, done } = await bootInstalled();
  try {
    await until(() => timeline.includes('shell started'), 'the start');
    // The start's last step, which would otherwise log into the next test.
    await until(() => lastAt(/^log \[agent\]/) > at('shell started'), 'the agent endpoint');
    await until(() => updates.auto?.calls.includes('check') === true, 'the first check');
    const auto = updates.auto!;
    expect(auto.calls).toEqual(['feed https://download.velto.app/win/', 'check']);
    expect(existsSync(join(localAppData, 'velto-updater', 'started-0.1.0'))).toBe(true);
    e.devkit.powerEvent('resume');
    await until(() => auto.calls.filter((c) => c === 'check').length === 2, 'the check after waking');
    // Not while a download runs.
    auto.available('0.2.0');
    e.devkit.powerEvent('resume');
    // Once the download failed, a wake checks again; a check of the wake during the download would have
    // come before that one.
    auto.fail('download broke');
    e.devkit.powerEvent('resume');
    await until(() => auto.calls.filter((c) => c === 'check').length >= 3, 'the check after the failed download');
    expect(auto.calls.filter((c) => c === 'check')).toHaveLength(3);
  } finally {
    done();
  }
});

test('forced mode in an installed build: the update window only, and the download installs without a question', async () => {
  control.startup = { mode: 'force', minVersion: '9.0.0' };
  const { e, localAppData, done } = await bootInstalled();
  try {
    await until(() => updates.auto?.calls.includes('check') === true, 'the first check');
    const auto = updates.auto!;
    expect(auto.calls[0]).toBe('feed https://download.velto.app/win/');
    expect(e.BrowserWindow.getAllWindows().map((w) => w.devkitOptions.width)).toEqual([720]);
    expect(e.devkit.trays()).toEqual([]);
    expect(timeline).not.toContain('shell.start');
    expect(at(/^log \[agent\]/)).toBe(-1);
    expect(existsSync(join(localAppData, 'velto-updater'))).toBe(false);
    auto.available('9.0.0');
    auto.downloaded('9.0.0');
    await until(() => auto.calls.some((c) => c.startsWith('quitAndInstall')), 'the install');
    expect(auto.calls.filter((c) => c.startsWith('quitAndInstall'))).toEqual(['quitAndInstall false true']);
    // No dialog window was needed: nothing was running.
    expect(e.BrowserWindow.getAllWindows().every((w) => w.devkitOptions.width !== 448)).toBe(true);
  } finally {
    done();
  }
});
