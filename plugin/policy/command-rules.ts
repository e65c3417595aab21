// Rules for everything that runs commands or starts work later: SSH tools, local shells, terminals and
// schedules. The shell rule is the one place where a command may pass without a card, and only pinned to
// the space directory, since a persistent shell may sit wherever an earlier approved command left it.

import {
  canPinCwd,
  commandAutoAllowed,
  commandClass,
  commandForbidden,
  commandRegistered,
  commandRisk,
  GIT_DIR_FORBIDDEN,
  overridesContext,
  type ShellDialect,
  terminalAutoUnsafe,
  VELTO_FORBIDDEN,
} from './classifier.js';
import {
  CHANGE_DIR_REASON,
  commandAskReason,
  ESCALATION_REASON,
  GIT_DIR_SHELL_REASON,
  PR_BUTTON_REASON,
  policyDenyReason,
  READ_ONLY_REASON,
  requestsEscalation,
  SSH_NO_ENV_REASON,
  SSH_PLAN_REASON,
  scheduleDeleteReason,
  scheduleWriteReason,
  sshExecReason,
  sshLocalReason,
  sshReadReason,
  sshWriteReason,
  TERMINAL_CWD_TYPE_REASON,
  TERMINAL_TASK_REASON,
  terminalCwdReason,
  terminalForegroundReason,
  terminalSendReason,
  UNBOUND_REASON,
  VELTO_SHELL_REASON,
} from './reasons.js';
import {
  ALLOW,
  ask,
  carries,
  type DecisionContext,
  deny,
  dialectOfTool,
  nonEmptyText,
  PIN_ALLOW,
  SCHEDULE_ASK_TOOLS,
  SCHEDULE_FREE_TOOLS,
  SHELL_TOOLS,
  SSH_TOOLS,
  type Stage,
  TERMINAL_FREE_TOOLS,
  type ToolCallDecision,
} from './tools.js';

/** A remote host is outside the desktop's sandbox: executing and writing there asks every time. */
const ssh: Stage = (c) => {
  if (!SSH_TOOLS.includes(c.name)) return undefined;
  const host = c.input.sshHost;
  if (!nonEmptyText(host)) return deny(SSH_NO_ENV_REASON);
  if (c.action('ssh') === 'deny') return deny(policyDenyReason('ssh'));
  if (c.name === 'ssh_read') return c.action('ssh') === 'ask' ? ask(sshReadReason(host, c.a.path)) : ALLOW;
  if (c.readOnly) return deny(READ_ONLY_REASON);
  if (c.plan) return deny(SSH_PLAN_REASON);
  return c.name === 'ssh_exec' ? ask(sshExecReason(host, c.a.command)) : ask(sshWriteReason(host, c.a.path));
};

const sshLocal: Stage = (c) =>
  nonEmptyText(c.input.sshHost) && (SHELL_TOOLS.has(c.name) || c.name === 'terminal_send')
    ? deny(sshLocalReason(c.input.sshHost))
    : undefined;

/** A changed working directory would move the base of relative paths away from what the rules judge. */
const workingDirectory: Stage = (c) => {
  if (c.name !== 'working_directory') return undefined;
  return carries(c, 'cd') ? deny(CHANGE_DIR_REASON) : ALLOW;
};

/** A terminal outside the space would make every later terminal card silent about where input runs. */
const terminalOpenDirectory: Stage = (c) => {
  if (c.name !== 'terminal_open' || !carries(c, 'cwd')) return undefined;
  const dir = c.a.cwd;
  if (!nonEmptyText(dir)) return deny(TERMINAL_CWD_TYPE_REASON);
  const resolved = c.paths.resolve(c.base, dir);
  return c.paths.dirWithin(c.cwd, resolved) ? undefined : deny(terminalCwdReason(resolved, c.cwd));
};

function forbiddenInTask(command: unknown, dialect?: ShellDialect): ToolCallDecision | undefined {
  const f = commandForbidden(command, dialect);
  if (f === VELTO_FORBIDDEN) return deny(VELTO_SHELL_REASON);
  if (f === GIT_DIR_FORBIDDEN) return deny(GIT_DIR_SHELL_REASON);
  return f ? deny(PR_BUTTON_REASON) : undefined;
}

/** A `workdir` that names the space directory itself changes nothing; a relative one is never taken for it. */
function withoutOwnWorkdir(c: DecisionContext): Record<string, unknown> {
  const w = c.a.workdir;
  if (!c.paths.isAbsolute(w) || c.cwd === '' || c.paths.norm(w) !== c.paths.norm(c.cwd)) return { ...c.a };
  const { workdir: _own, ...rest } = c.a;
  return rest;
}

const shells: Stage = (c) => {
  if (!SHELL_TOOLS.has(c.name)) return undefined;
  if (requestsEscalation(c.a)) return deny(ESCALATION_REASON);
  const command = c.a.command;
  const dialect = dialectOfTool(c.name);
  const risk = commandRisk(command, c.extras, dialect);
  const shellAsk = ask(commandAskReason(risk, command));
  // In plan mode every command that would run without a card shows the usual card instead.
  const pinned = c.plan ? shellAsk : PIN_ALLOW;
  const pinnable = c.cwd !== '' && canPinCwd(c.cwd);

  if (c.inTask) {
    const forbidden = forbiddenInTask(command, dialect);
    if (forbidden) return forbidden;
    if (!c.signed) return deny(UNBOUND_REASON);
    const registeredCount = c.input.policy?.verify_commands_auto !== false;
    if (pinnable && !overridesContext(withoutOwnWorkdir(c))) {
      const auto = registeredCount ? c.task?.autoCommands : [];
      const test = registeredCount ? c.task?.testCommands : [];
      if (registeredCount && commandRegistered(command, auto, test)) return pinned;
      if (!risk && commandAutoAllowed(command, auto, test)) return pinned;
    }
  }

  // High-risk commands show a card at every level, whatever the grant words; only task registration exempts.
  if (risk) return shellAsk;
  if (pinnable && !overridesContext(c.a) && c.holds(commandClass(command))) return pinned;
  if (c.autoAllowed && pinnable && !overridesContext(c.a)) return pinned;
  return shellAsk;
};

/**
 * Input typed into a persistent terminal need not run in the space directory, so no registration, list
 * or grant word passes it; only the automatic level passes a narrow class of single lines, and only while the
 * terminal's own shell is at rest: with another program in the foreground the text goes to that program.
 */
const terminalSend: Stage = (c) => {
  if (c.name !== 'terminal_send') return undefined;
  const text = c.a.text;
  if (c.readOnly) return deny(READ_ONLY_REASON);
  if (c.inTask) {
    const forbidden = forbiddenInTask(text);
    if (forbidden) return forbidden;
    return deny(c.signed ? TERMINAL_TASK_REASON : UNBOUND_REASON);
  }
  const action = c.action('terminal_send');
  if (action === 'deny') return deny(policyDenyReason('terminal_send'));
  const risk = typeof text === 'string' ? commandRisk(text, c.extras, c.input.terminalDialect ?? undefined) : null;
  const submits = c.a.submit === undefined || c.a.submit === true;
  // A line with a risk asks anyway; only a line that may pass is read for what it leaves behind.
  const safeLine =
    !risk && typeof text === 'string' && text.trim() !== '' && !text.includes('\t') && !terminalAutoUnsafe(text);
  const busy = nonEmptyText(c.input.terminalForeground) ? c.input.terminalForeground : null;
  if (!risk && busy === null && c.autoAllowed && !c.plan && action !== 'ask' && submits && safeLine) return ALLOW;
  return ask(!risk && busy !== null ? terminalForegroundReason(busy, text) : terminalSendReason(risk, text));
};

const terminalFree: Stage = (c) => (TERMINAL_FREE_TOOLS.has(c.name) ? ALLOW : undefined);

/** A schedule starts turns by itself later and calls the model each time, so writing one always asks. */
const scheduleWrites: Stage = (c) => {
  if (!SCHEDULE_ASK_TOOLS.has(c.name)) return undefined;
  if (c.readOnly) return deny(READ_ONLY_REASON);
  if (c.action('schedule_write') === 'deny') return deny(policyDenyReason('schedule_write'));
  if (c.name === 'schedule_edit' && c.a.action === 'delete') return ask(scheduleDeleteReason(c.a.id));
  return ask(scheduleWriteReason(c.name, c.a));
};

const scheduleFree: Stage = (c) => (SCHEDULE_FREE_TOOLS.has(c.name) ? ALLOW : undefined);

export const commandStages = {
  ssh,
  sshLocal,
  workingDirectory,
  terminalOpenDirectory,
  shells,
  terminalSend,
  terminalFree,
  scheduleWrites,
  scheduleFree,
};
