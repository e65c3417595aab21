/*
 * Provides the notes on permission levels and undone git changes, plus the risk labels of approval
 * cards. Both languages resolve a risk label through one lookup with a shared fallback; Chinese
 * takes its labels from the command policy's own category table, while English keeps a parallel
 * one here. The remaining messages are fixed texts or insert a ready-made reason, label or list
 * unchanged.
 */
import { RISK_CATEGORIES, type RiskCategory } from '../../../plugin/command-policy/index.js';
import type { Translation } from './message-table.js';

/**
 * Takes any string, since the category may be one this table does not know. The own-key test also
 * rejects inherited names: "toString" gives the "unclear" label instead of a function from the
 * prototype.
 */
function ownLabel(table: Readonly<Record<RiskCategory, string>>, category: string): string {
  // The cast holds only because the own-key test has already passed.
  return Object.hasOwn(table, category) ? table[category as RiskCategory] : table.unclear;
}

/**
 * Typed as a full record, so a category added to the policy fails the build until it has an
 * English label. The "unclear" entry doubles as the fallback and must stay.
 */
const EN_RISK_LABELS: Readonly<Record<RiskCategory, string>> = {
  delete: 'Deletes',
  git: 'Loses work / rewrites git history',
  network: 'Sends out / downloads',
  install: 'Installs dependencies / runs remote code',
  system: 'System and permissions',
  inline: 'Inline code',
  unclear: 'Cannot tell',
};

// Notes of permission-level switches that did not take effect for a turn, and the risk labels of cards.
export const zhPermission = {
  /** The card's label of a high-risk category; a category the table lacks reads as "cannot tell". */
  permissionRiskLabel: (category: string): string => ownLabel(RISK_CATEGORIES, category),
  /** A card's risk label as an outside client is shown it, as a line of the approval request. */
  permissionRiskLine: (label: string) => `高风险：${label}`,
  // Here the turn was not sent at all, whereas a failed switch out of read-only still runs the
  // turn under the stricter level. Keep the two outcomes distinct when rewording.
  permissionReadOnlyFailed: (reason: string) => `没能切到「仅查看」，这一轮没有发出：${reason}`,
  permissionLeaveReadOnlyFailed: (reason: string) => `没能离开「仅查看」，这一轮仍按仅查看进行：${reason}`,
  permissionDirDisabled:
    '这个空间的权限设置文件改不了（被占用或只读），这一轮按「每次确认」进行，没有按你选的档。重启引擎后会再试一次。',
  gitStateUndone:
    '[提示] 仓库的 git 配置、钩子或 .git 指向有没经你确认的改动（助手这一轮做的，或上一轮结束后才出现的），已在这一轮结束时撤销（恢复了原来的设置；git 目录之外的文件没有动）。需要这项改动时请让助手再做一次，在那条命令的确认卡上选「允许」。',
  gitStateUndoFailed:
    '[提示] 仓库的 git 配置、钩子或 .git 指向有改动没能撤销（它在仓库的 git 目录之外，或撤销时文件又变了）。在它被处理之前，这个会话的每次调用都会先请你确认；也可以自己检查仓库的 .git 目录。',
  // The list starts on its own line and is inserted unchanged, so it must arrive with its line
  // breaks in place.
  gitStateCopies: (list: string) => `撤销时移走或覆盖的文件留了副本：\n${list}`,
} as const;

export const enPermission: Translation<typeof zhPermission> = {
  // The parameter type comes from the Chinese function through Translation, so it needs no
  // annotation here.
  permissionRiskLabel: (category) => ownLabel(EN_RISK_LABELS, category),
  permissionRiskLine: (label) => `High risk: ${label}`,
  permissionReadOnlyFailed: (reason) => `Could not switch to Read only, so this turn was not sent: ${reason}`,
  permissionLeaveReadOnlyFailed: (reason) =>
    `Could not leave Read only, so this turn still runs as Read only: ${reason}`,
  permissionDirDisabled:
    'The permission settings file in this space cannot be changed (it is locked or read-only), so this turn runs as Ask every time instead of the level you picked. It is retried when the engine restarts.',
  gitStateUndone:
    '[Note] The repository’s git configuration, hooks or .git pointer changed without your approval (by the assistant in this turn, or after the last turn ended), so the change was undone when the turn ended (the earlier settings are back; no file outside the git folder was touched). If you want it, ask the assistant to make it again and choose Allow on that command’s approval card.',
  gitStateUndoFailed:
    '[Note] A change of the repository’s git configuration, hooks or .git pointer could not be undone (it lies outside the repository’s git folder, or the file changed again while it was undone). Until it is dealt with, every call of this session asks you first; you can also check the repository’s .git folder yourself.',
  gitStateCopies: (list) => `Copies of the files the undo removed or overwrote were kept:\n${list}`,
};
