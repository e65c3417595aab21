// The relay over a signed-in shell with a real engine child and the stand-in platform: messages pushed into
// a session's inbox run as local turns, approvals are published and answered from either side.
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import type { DevSession } from '../../../devkit/platform/state.js';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { registerEngineIpc } from '../ipc/engine.js';
import { pageChannels } from '../ipc/test-support/context.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { PageEvents } from '../windows/page-events.js';
import { buildRemoteRelay, type RemoteRelay } from './remote-relay.js';

const ME = 'u-1';
/** Each test waits up to a minute for a turn of the engine child; a loaded machine needs all of it. */
const TURN_TEST_MS = 120_000;

let rig: Rig | undefined;
let relay: RemoteRelay | undefined;
let session: DevSession | undefined;
afterEach(async () => {
  if (session) relay?.disable(session.id);
  await rig?.close();
  rig = undefined;
  relay = undefined;
  session = undefined;
});

interface World {
  rig: Rig;
  relay: RemoteRelay;
  session: DevSession;
  events: DesktopEvent[];
  lines: string[];
}

async function relayed(): Promise<World> {
  const events: DesktopEvent[] = [];
  const lines: string[] = [];
  let page: PageEvents | undefined;
  rig = await shellRig({
    deps: {
      pluginPath: bridgePluginEntry(),
      emitEvent: (event) => {
        events.push(event);
        page?.emitEvent(event);
      },
    },
  });
  const user = rig.platform.state.addUser({ id: ME });
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  await rig.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => rig!.shell.run.bridge?.connected === true, 'the plug-in pipe');
  const built = buildRemoteRelay({
    platformUrl: rig.platform.url,
    getToken: () => rig!.deps.getToken(),
    shell: rig.shell,
    emitEvent: (event) => events.push(event),
    locale: () => 'en',
    log: (line) => lines.push(line),
    pollMs: 20,
  });
  relay = built;
  page = new PageEvents({
    mainWin: () => undefined,
    platformOrigin: '',
    notificationsEnabled: () => false,
    locale: () => 'en',
    showMainWindow: () => {},
    relay: () => built,
    log: (line) => lines.push(line),
  });
  session = rig.platform.state.createSession(ME, 'desktop', null);
  built.enable(session.id);
  return { rig, relay: built, session, events, lines };
}

const rows = (w: World) => w.session.messages.map((m) => [m.role, m.content.trim()]);
const publications = (w: World) =>
  w.rig.platform.requests
    .filter((r) => r.route === 'POST /api/sessions/:sessionId/remote-relay/approvals')
    .map((r) => JSON.parse(r.text) as { approvalId: string; options: Array<{ optionId: string; label: string }> });

/** Pushes one message and waits for its approval's publication. */
async function asking(w: World) {
  w.session.relay.inbox.push({ kind: 'message', text: '::ask write_file {"path":"x.txt"}\n::reply written' });
  await until(() => publications(w).length === 1, 'the published approval', 60_000);
  const [published] = publications(w);
  const allow = published!.options.find((o) => o.optionId.startsWith('allow'))!.optionId;
  return { published: published!, allow };
}

test(
  'a relayed message runs as a local turn; the platform holds the user and assistant rows',
  async () => {
    const w = await relayed();
    w.session.relay.inbox.push({ kind: 'message', text: '::reply hello from afar' });
    await until(() => w.session.messages.length === 2, 'both rows', 60_000);
    expect(rows(w)).toEqual([
      ['user', '::reply hello from afar'],
      ['assistant', 'hello from afar'],
    ]);
    expect(w.rig.shell.state.busy).toBe(false);
  },
  TURN_TEST_MS,
);

test(
  'an approval is published and a remote answer reaches the engine',
  async () => {
    const w = await relayed();
    const { published, allow } = await asking(w);
    // The first publication is the first approval card the page got: its request id, reason and options by name.
    const card = w.events.find((e) => e.kind === 'engine' && e.event.type === 'permission');
    const event = (
      card as unknown as {
        event: { requestId: string; reason?: string; options: Array<{ optionId: string; name: string }> };
      }
    ).event;
    expect(published).toEqual({
      approvalId: event.requestId,
      title: expect.anything(),
      reason: event.reason ?? null,
      options: event.options.map((o) => ({ optionId: o.optionId, label: o.name })),
    });
    expect(published.options.length).toBeGreaterThan(1);
    w.session.relay.inbox.push({ kind: 'approval', approvalId: published.approvalId, optionId: allow });
    await until(() => w.session.messages.length === 2, 'the reply row', 60_000);
    expect(rows(w)[1]).toEqual(['assistant', 'written']);
    expect(w.lines.filter((l) => l.startsWith('[relay]'))).toEqual([]);
  },
  TURN_TEST_MS,
);

test(
  'a local answer after the platform settled the approval remotely gets 409 and is not given',
  async () => {
    const w = await relayed();
    const { published, allow } = await asking(w);
    // The platform took a remote answer first; it has not reached the inbox yet.
    w.session.relay.approvals.get(published.approvalId)!.settledBy = 'remote';
    const page = pageChannels(w.rig, [registerEngineIpc], { remoteRelay: w.relay });
    page('permission', published.approvalId, allow, w.session.id);
    await until(
      () => w.events.some((e) => e.kind === 'note' && e.text === 'This approval was already handled elsewhere'),
      'the note',
    );
    const settles = w.rig.platform.requests.filter(
      (r) => r.route === 'POST /api/sessions/:sessionId/remote-relay/approvals/:approvalId',
    );
    expect(settles.map((r) => JSON.parse(r.text))).toEqual([{ optionId: allow, by: 'local' }]);
    expect(w.rig.shell.state.busy).toBe(true);
    expect(w.session.messages).toHaveLength(1);

    // The remote answer follows through the inbox and is the one the engine gets.
    const reject = published.options.find((o) => o.optionId.startsWith('reject'))!.optionId;
    w.session.relay.inbox.push({ kind: 'approval', approvalId: published.approvalId, optionId: reject });
    await until(() => w.session.messages.length === 2, 'the reply row', 60_000);
    expect(w.rig.shell.state.busy).toBe(false);
  },
  TURN_TEST_MS,
);
