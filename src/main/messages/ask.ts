import type { Translation } from '../messages.js';

/** The four forms of a grant word and what each shows: a server, a host, read-only git, a command class. */
function grantForm(value: string): { kind: 'git' } | { kind: 'mcp' | 'web'; name: string } | { kind: 'word' } {
  const word = String(value);
  if (word === 'git:readonly') return { kind: 'git' };
  if (word.startsWith('mcp:')) return { kind: 'mcp', name: word.slice(4) };
  if (word.startsWith('web:')) return { kind: 'web', name: word.slice(4) };
  return { kind: 'word' };
}

function zhGrantLabel(word: string): string {
  const form = grantForm(word);
  if (form.kind === 'git') return 'git 只读命令';
  if (form.kind === 'mcp') return `${form.name} 服务器的工具`;
  if (form.kind === 'web') return `访问 ${form.name}`;
  return `${word} 命令`;
}

function enGrantLabel(word: string): string {
  const form = grantForm(word);
  if (form.kind === 'git') return 'read-only git commands';
  if (form.kind === 'mcp') return `tools from the ${form.name} server`;
  if (form.kind === 'web') return `fetching ${form.name}`;
  return `${word} commands`;
}

// Texts of the turn's inputs and refusals that the shell shows itself.
export const zhAsk = {
  permissionAllowSessionClass: (word: string) => {
    const label = zhGrantLabel(word);
    // No blank before 访问: it is a verb that joins 本会话 directly.
    return label.startsWith('访问') ? `本会话${label} 不再问` : `本会话 ${label}不再问`;
  },
  permissionAllowSpaceClass: (word: string) => {
    const label = zhGrantLabel(word);
    return `始终允许${label.startsWith('访问') ? '' : ' '}${label}（此工作区，可在设置里撤销）`;
  },
  permissionGrantLabel: (word: string) => zhGrantLabel(word),
  permissionGrantSaveFailed: '未能保存为始终允许，本次已允许',
  busy: '上一轮还没结束',
  referenceOtherSpace: '[提示] 消息里引用了其他空间的会话，已移除该引用',
  referenceUnavailable: '[提示] 引用的会话在这台电脑上已不存在，已移除该引用',
  referenceCheckFailed: '[提示] 暂时无法核对引用的会话，已移除该引用，可以稍后重新引用',
  turnGuardSteps: '[提示] 这一轮已连续执行 200 步，为免耗尽额度已自动停下。要继续请回复「继续」',
  turnGuardErrors: '[提示] 同一个工具连续报错 5 次，为免耗尽额度这一轮已自动停下。可以说明情况后让助手换个做法',
} as const;

export const enAsk: Translation<typeof zhAsk> = {
  permissionAllowSessionClass: (word) => {
    // The session choice names a command class bare, without "commands" after it.
    const what = grantForm(word).kind === 'word' ? word : enGrantLabel(word);
    return `Don't ask again for ${what} in this session`;
  },
  permissionAllowSpaceClass: (word) => `Always allow ${enGrantLabel(word)} in this workspace (revocable in settings)`,
  permissionGrantLabel: (word) => enGrantLabel(word),
  permissionGrantSaveFailed: "Couldn't save as always-allow; allowed this time only",
  busy: 'The previous turn has not finished yet',
  referenceOtherSpace: '[Note] The message referenced a chat from another space; the reference was removed.',
  referenceUnavailable: '[Note] The referenced chat no longer exists on this computer; the reference was removed.',
  referenceCheckFailed:
    '[Note] The referenced chat could not be checked right now; the reference was removed. You can reference it again later.',
  turnGuardSteps:
    '[Note] This turn ran 200 steps in a row and was stopped automatically to avoid using up your quota. Reply "continue" to go on.',
  turnGuardErrors:
    '[Note] The same tool failed 5 times in a row, so this turn was stopped automatically to avoid using up your quota. You can explain what is wrong and ask the assistant to try another way.',
};
