// The views of the shell that the entry hands out: the registrars and the quit each get a record of
// delegates over the members they use. The Shell satisfies both source types; nothing here names it.
import type { IpcShell } from '../ipc/context.js';
import type { QuitShell } from './quit.js';

/** What the quit's view reads of the shell. */
export interface QuitShellSource {
  activeTurnCount(): number;
  readonly externalTurns: number;
  readonly jobsCtl: { runningCount(): number };
  readonly scheduleCtl: { list: QuitShell['scheduleList'] };
  shutdown(): Promise<unknown>;
}

/** What the registrars' view reads of the shell: their own members, three of them under other names. */
export interface IpcShellSource extends Omit<IpcShell, 'writeIntoTask' | 'goalForSession' | 'jobsWatch' | 'submitPr'> {
  readonly taskCtl: { whileWriting: IpcShell['writeIntoTask'] };
  readonly goalCtl: { forSession: IpcShell['goalForSession'] };
  jobsWatch(on: boolean): void;
  submitPr(
    args: Parameters<IpcShell['submitPr']>[0],
    onStep: (step: unknown) => void,
  ): ReturnType<IpcShell['submitPr']>;
}

/** The quit's view of the shell: turns, jobs, schedules, and the shutdown. */
export function quitShellOf(shell: QuitShellSource | undefined): QuitShell | undefined {
  if (!shell) return undefined;
  return {
    activeTurnCount: () => shell.activeTurnCount(),
    externalTurnCount: () => shell.externalTurns,
    runningJobs: () => shell.jobsCtl.runningCount(),
    scheduleList: () => shell.scheduleCtl.list(),
    shutdown: () => shell.shutdown(),
  };
}

/** The registrars' view of the shell: delegates that read the shell at each call, never the shell itself. */
export function ipcShellOf(shell: IpcShellSource): IpcShell {
  return {
    canRestartNow: () => shell.canRestartNow(),
    restartEngine: () => shell.restartEngine(),
    runtime: shell.runtime,
    voice: shell.voice,
    lockedEngineLimits: () => shell.lockedEngineLimits(),
    get state() {
      return shell.state;
    },
    deps: shell.deps,
    send: (...args) => shell.send(...args),
    cancel: () => shell.cancel(),
    takeTurnFinal: (turnId) => shell.takeTurnFinal(turnId),
    takeTurnHandoffs: () => shell.takeTurnHandoffs(),
    getReloadedTurn: () => shell.getReloadedTurn(),
    invokeEngine: (namespace, method, args) => shell.invokeEngine(namespace, method, args),
    switchSpace: (space) => shell.switchSpace(space),
    newSession: (space, forget, show) => shell.newSession(space, forget, show),
    markSeen: (psid, ids) => shell.markSeen(psid, ids),
    answerPermission: (requestId, optionId, psid) => shell.answerPermission(requestId, optionId, psid),
    answerQuestion: (callId, answers, psid) => shell.answerQuestion(callId, answers, psid),
    referableSessions: () => shell.referableSessions(),
    deliverable: (action, filePath, options) => shell.deliverable(action, filePath, options),
    exportsList: () => shell.exportsList(),
    exportsSaveAs: (relativePath) => shell.exportsSaveAs(relativePath),
    spaceDir: (space) => shell.spaceDir(space),
    ownTaskDir: (psid) => shell.ownTaskDir(psid),
    get table() {
      return shell.table;
    },
    mine: (row) => shell.mine(row),
    entryDir: (row) => shell.entryDir(row),
    codeDirOf: (projectId) => shell.codeDirOf(projectId),
    checkpointBusy: (folder) => shell.checkpointBusy(folder),
    writeIntoTask: (folder, body) => shell.taskCtl.whileWriting(folder, body),
    workspaceDiff: (seq, index, psid) => shell.workspaceDiff(seq, index, psid),
    turnChangesOf: (seq, psid) => shell.turnChangesOf(seq, psid),
    goalForSession: (psid) => shell.goalCtl.forSession(psid),
    getAutoTurn: () => shell.getAutoTurn(),
    termOpen: (cols, rows) => shell.termOpen(cols, rows),
    jobsWatch: (on) => shell.jobsWatch(on === true),
    jobFollow: (id, jobId, from, stop) => shell.jobFollow(id, jobId, from, stop),
    jobKill: (jobId) => shell.jobKill(jobId),
    scheduleList: () => shell.scheduleList(),
    scheduleHistory: (id, taskId, cursor) => shell.scheduleHistory(id, taskId, cursor),
    scheduleUpdate: (id, request) => shell.scheduleUpdate(id, request),
    scheduleDelete: (id, taskId) => shell.scheduleDelete(id, taskId),
    scheduleRun: (id, taskId) => shell.scheduleRun(id, taskId),
    termInput: (id, data) => shell.termInput(id, data),
    termResize: (id, cols, rows) => shell.termResize(id, cols, rows),
    termClose: (id) => shell.termClose(id),
    termList: () => shell.termList(),
    termBuffer: (id) => shell.termBuffer(id),
    openSystemTerminal: () => shell.openSystemTerminal(),
    setAutoTurnContext: (psid, context, parts) => shell.setAutoTurnContext(psid, context, parts),
    get keyOwner() {
      return shell.keyOwner;
    },
    get platformUrl() {
      return shell.platformUrl;
    },
    now: () => shell.now(),
    get msg() {
      return shell.msg;
    },
    get gitAccounts() {
      return shell.gitAccounts;
    },
    openTaskSession: (args) => shell.openTaskSession(args),
    checkPrereqs: (projectId, options) => shell.checkPrereqs(projectId, options),
    submitPr: (args, onStep) => shell.submitPr(args, onStep as (step: unknown) => void),
    refreshPrState: (psid) => shell.refreshPrState(psid),
    mergeWavePr: (psid, confirm) => shell.mergeWavePr(psid, confirm),
    fetchTaskBundle: (request) => shell.fetchTaskBundle(request),
    getTaskSession: (psid) => shell.getTaskSession(psid),
    listTaskWorktrees: (projectId) => shell.listTaskWorktrees(projectId),
    removeTaskWorktree: (request) => shell.removeTaskWorktree(request),
    refreshTaskPolicy: (request) => shell.refreshTaskPolicy(request),
    occupiedDirs: (projectId, ignoreOwnStale, chosen) => shell.occupiedDirs(projectId, ignoreOwnStale, chosen),
    clearStaleSessionsIn: (folder) => shell.clearStaleSessionsIn(folder),
    managedSpaceDir: (projectId) => shell.managedSpaceDir(projectId),
    checkpointPreview: (psid, messageId) => shell.checkpointPreview(psid, messageId),
    checkpointRestore: (psid, messageId) => shell.checkpointRestore(psid, messageId),
    checkpointUndo: (psid, messageId) => shell.checkpointUndo(psid, messageId),
    onPermissionDefaultChanged: (prev) => shell.onPermissionDefaultChanged(prev),
    listPersistentGrants: () => shell.listPersistentGrants(),
    get engine() {
      return shell.engine;
    },
    scheduleEngineRestart: (note) => shell.scheduleEngineRestart(note),
    mcpList: () => shell.mcpList(),
    mcpSave: (raw, replace, confirm) => shell.mcpSave(raw, replace, confirm),
    mcpRemove: (name) => shell.mcpRemove(name),
    mcpTest: (name) => shell.mcpTest(name),
    listUserHooks: () => shell.listUserHooks(),
    setUserHookTrust: (hash, trusted) => shell.setUserHookTrust(hash, trusted),
    revokePersistentGrant: (workspace, word) => shell.revokePersistentGrant(workspace, word),
    networkCtl: shell.networkCtl,
    queryHistory: (psid, kind, cursor) => shell.queryHistory(psid, kind, cursor),
    listCommands: () => shell.listCommands(),
    runCommand: (line) => shell.runCommand(line),
    getPlanModeFor: (psid) => shell.getPlanModeFor(psid),
    setPlanMode: (psid, on) => shell.setPlanMode(psid, on),
    holdQuestion: (callId, psid) => shell.holdQuestion(callId, psid),
    replayPending: (psid) => shell.replayPending(psid),
    sessionStatuses: () => shell.sessionStatuses(),
    setViewingSession: (psid) => shell.setViewingSession(psid),
    trajectoryPage: (before, size) => shell.trajectoryPage(before, size),
    archiveSession: (psid, archived) => shell.archiveSession(psid, archived),
    deleteSession: (psid) => shell.deleteSession(psid),
    syncArchived: (states) => shell.syncArchived(states),
    forkSession: (source, target, payload) => shell.forkSession(source, target, payload),
    exportSessionLog: () => shell.exportSessionLog(),
    answerSubagentApproval: (id, optionId) => shell.answerSubagentApproval(id, optionId),
    setSubagentApprovalWeb: (token, on) => shell.setSubagentApprovalWeb(token, on),
    subagentHistory: (childId, cursor) => shell.subagentHistory(childId, cursor),
    subagentStop: (childId) => shell.subagentStop(childId),
    subagentRunning: () => shell.subagentRunning(),
    subagentPrompt: (childId, text) => shell.subagentPrompt(childId, text),
    listSkills: () => shell.listSkills(),
    previewSkill: (p) => shell.previewSkill(p),
    openSkill: (p) => shell.openSkill(p),
    createSkill: (name, description, body, options) => shell.createSkill(name, description, body, options),
    instructions: shell.instructions,
  };
}
