import { describe, expect, test } from 'vitest';
import { createDesktopApi, type RendererIpc } from './page-adapter.js';
import {
  directChannel,
  PAGE_CAPABILITIES,
  PAGE_FLAGS,
  PAGE_MEMBERS,
  PAGE_SUBSCRIPTIONS,
  type PageMember,
} from './page-members.js';

type Sent = { how: 'invoke' | 'send'; channel: string; args: unknown[] };

function recordingApi() {
  const sent: Sent[] = [];
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      sent.push({ how: 'invoke', channel, args });
      return 'answer';
    },
    send: (channel, ...args) => {
      sent.push({ how: 'send', channel, args });
    },
    on: () => undefined,
    removeListener: () => undefined,
  };
  return { api: createDesktopApi({ ipc, pathForFile: () => '' }), sent };
}

function memberOf(api: Record<string, unknown>, row: PageMember): (...args: unknown[]) => unknown {
  const holder = row.record === undefined ? api : (api[row.record] as Record<string, unknown>);
  return holder[row.member] as (...args: unknown[]) => unknown;
}

const label = (row: PageMember) => (row.record ? `${row.record}.${row.member}` : row.member);
const remote = PAGE_MEMBERS.filter((row) => row.kind !== 'local');

// Every channel the registrars serve, as the registration step lists them (without the `desktop:` prefix):
// the page-facing object must invoke each of them through exactly one member.
const REGISTERED = `get-state send cancel take-turn-handoffs get-reloaded-turn engine-invoke switch-space new-session
mark-seen permission answer-question referable-sessions deliverable workspace-diff turn-changes-of restart
open-task-session pick-code-dir clear-old-dir-sessions clear-code-dir pending-code-dir claim-code-dir
reveal-code-dir managed-space-dir check-prereqs submit-pr refresh-pr-state merge-wave-pr fetch-task-bundle
get-task-session list-task-worktrees remove-task-worktree refresh-task-policy get-code-dir archive-session
delete-session sync-archived fork-session session-statuses set-viewing-session mcp-list mcp-save mcp-remove
mcp-test instructions-open instructions-get-ignore-home instructions-set-ignore-home instructions-list-effective
jobs-watch job-follow job-kill schedule-list schedule-history schedule-update schedule-delete schedule-run
term-open term-input term-resize term-close term-list term-buffer open-system-terminal answer-subagent-approval
subagent-approval-web subagent-history subagent-stop subagent-running subagent-prompt list-local-dir stat-local
read-local-text read-local-bytes watch-local-path unwatch-local-path open-local-with resolve-dropped-dir
search-local list-open-with-apps open-local-with-app browser-lease get-browser-links set-browser-links
get-engine-limits set-engine-limits transfer-changes get-permission-default set-permission-default
list-persistent-grants revoke-persistent-grant list-user-hooks set-user-hook-trust runtime-status
runtime-download voice-status voice-download voice-transcribe remote-relay-set list-external-agents
set-external-agent export-session-log trajectory-page exports-list exports-save-as git-accounts-status
git-accounts-github-connect git-accounts-github-cancel git-accounts-github-disconnect git-accounts-codeup-set
git-accounts-codeup-clear office-pdf visual-check-capture visual-check-default-url open-logs
open-third-party-notices get-global-shortcut set-badge-count set-attention-dot suspend-global-shortcut
set-global-shortcut notify-platform set-title-bar-colors get-notifications-enabled set-notifications-enabled
get-login-item set-login-item export-diagnostics panel-popout set-auto-turn-context get-auto-turn list-commands
run-command send-goal get-goal query-history get-plan-mode set-plan-mode hold-question replay-pending
list-skills preview-skill open-skill create-skill checkpoint-preview checkpoint-restore checkpoint-undo
agent-tiers set-agent-tier-default cli-status cli-install cli-uninstall browser-mcp-status browser-mcp-set
ssh-hosts-list ssh-hosts-pick-key ssh-hosts-add ssh-hosts-remove ssh-hosts-test get-network-allowlist
set-network-allowlist get-update install-update check-update get-update-channel set-update-channel`
  .split(/\s+/)
  .map((name) => `desktop:${name}`);

describe('every member of veltoDesktop', () => {
  test.each(remote.map((row) => [label(row), row] as const))(
    '%s sends its channel with all its parameters',
    async (_label, row) => {
      const { api, sent } = recordingApi();
      const given = row.params.map((p) => `arg:${p}`);
      const answer = memberOf(api, row)(...given, 'extra beyond the list');
      expect(sent).toEqual([{ how: row.kind, channel: row.channel, args: given }]);
      if (row.kind === 'invoke') await expect(answer).resolves.toBe('answer');
      else expect(answer).toBeUndefined();
    },
  );

  test.each(remote.filter((row) => row.params.length > 0).map((row) => [label(row), row] as const))(
    '%s left without arguments',
    (_label, row) => {
      const { api, sent } = recordingApi();
      memberOf(api, row)();
      // Required parameters arrive absent; an optional last one is not sent at all.
      const count = row.params.length - (row.optionalLast ? 1 : 0);
      expect(sent[0]!.args).toEqual(Array.from({ length: count }, () => undefined));
    },
  );

  test.each(remote.filter((row) => row.optionalLast).map((row) => [label(row), row] as const))(
    '%s sends a given optional last argument, null included',
    (_label, row) => {
      const { api, sent } = recordingApi();
      const given = [...row.params.slice(0, -1).map((p) => `arg:${p}`), null];
      memberOf(api, row)(...given);
      expect(sent[0]!.args).toEqual(given);
    },
  );
});

describe('the shape of the object', () => {
  test('165 invoking members: 118 on the object and 47 in 16 sub-records, each with a channel of its own', () => {
    const invoking = PAGE_MEMBERS.filter((row) => row.kind === 'invoke');
    const direct = invoking.filter((row) => row.record === undefined);
    const records = new Set(invoking.filter((row) => row.record !== undefined).map((row) => row.record));
    expect([invoking.length, direct.length, invoking.length - direct.length, records.size]).toEqual([165, 118, 47, 16]);
    expect(new Set(invoking.map((row) => row.channel)).size).toBe(165);
  });

  test('the invoking members cover exactly the registered channels', () => {
    const channels = PAGE_MEMBERS.filter((row) => row.kind === 'invoke').map((row) => row.channel);
    expect([...channels].sort()).toEqual([...REGISTERED].sort());
  });

  test('one one-way message, one local member, 8 subscriptions, 6 flags and 59 capability bits', () => {
    expect(PAGE_MEMBERS.filter((row) => row.kind === 'send').map(label)).toEqual(['localFiles.startDrag']);
    expect(PAGE_MEMBERS.filter((row) => row.kind === 'local').map(label)).toEqual(['pathForFile']);
    expect(PAGE_SUBSCRIPTIONS).toHaveLength(8);
    expect(new Set(PAGE_SUBSCRIPTIONS.map((s) => s.channel)).size).toBe(8);

    const { api } = recordingApi();
    expect(Object.fromEntries(PAGE_FLAGS.map((flag) => [flag, api[flag]]))).toEqual({
      sessionOptions: true,
      images: true,
      history: true,
      resume: true,
      turnContext: true,
      isDesktopFrame: true,
    });
    const capabilities = api['capabilities'] as Record<string, number>;
    expect(Object.keys(capabilities)).toEqual([...PAGE_CAPABILITIES]);
    expect(Object.keys(capabilities)).toHaveLength(59);
    expect(new Set(Object.values(capabilities))).toEqual(new Set([1]));
  });

  test('sub-records sit among the members in their place', () => {
    const { api } = recordingApi();
    const keys = Object.keys(api);
    const following = (key: string, n = 1) => keys.slice(keys.indexOf(key) + 1, keys.indexOf(key) + 1 + n);
    expect(following('instructionsListEffective', 3)).toEqual(['localFiles', 'pathForFile', 'browser']);
    expect(following('transferChanges', 4)).toEqual(['engineLimits', 'sessionExport', 'trajectory', 'exports']);
    expect(following('officePdf', 6)).toEqual([
      'visualCheck',
      'gitAccounts',
      'agentTiers',
      'cliInstall',
      'browserMcp',
      'sshHosts',
    ]);
    expect(following('remoteRelaySet', 4)).toEqual(['updateChannel', 'loginItem', 'diagnostics', 'networkAllowlist']);
  });
});

test.each([
  ['getReloadedTurn', 'desktop:get-reloaded-turn'],
  ['openThirdPartyNotices', 'desktop:open-third-party-notices'],
  ['mcpList', 'desktop:mcp-list'],
  ['answerPermission', 'desktop:permission'],
  ['popoutPanel', 'desktop:panel-popout'],
])('directChannel(%s)', (member, channel) => expect(directChannel(member)).toBe(channel));
