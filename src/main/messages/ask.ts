/*
 * Builds the permission texts for a grant word and holds the fixed texts for refused or stopped
 * turns, in two locales. A word first goes through grantForm, which sorts it into one of four
 * forms; zhGrantLabel or enGrantLabel turns the form into a phrase, and the tables set that phrase
 * into a sentence. A new form therefore needs a branch in both label functions, or it falls
 * through to the plain command wording.
 */
import type { Translation } from './message-table.js';

/** The four forms of a grant word and what each shows: a server, a host, read-only git, a command class. */
function grantForm(value: string): { kind: 'git' } | { kind: 'mcp' | 'web'; name: string } | { kind: 'word' } {
  // The catalogue test calls the messages with numbers, and startsWith would throw on one.
  const word = String(value);
  // An exact match, so another word such as 'git:push' counts as a plain word and is shown whole.
  if (word === 'git:readonly') return { kind: 'git' };
  // Both prefixes are four characters long, so 'mcp:docs' gives 'docs'; a bare 'mcp:' gives an
  // empty name.
  if (word.startsWith('mcp:')) return { kind: 'mcp', name: word.slice(4) };
  if (word.startsWith('web:')) return { kind: 'web', name: word.slice(4) };
  return { kind: 'word' };
}

/**
 * The two sentence builders below test whether this label starts with 访问, so rewording the web
 * form means changing them too.
 */
function zhGrantLabel(word: string): string {
  const form = grantForm(word);
  if (form.kind === 'git') return 'git 只读命令';
  if (form.kind === 'mcp') return `${form.name} 服务器的工具`;
  if (form.kind === 'web') return `访问 ${form.name}`;
  // The plain form shows the word itself, so 'docker' gives 'docker 命令'.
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
  // The blank before 不再问 moves as well: a web label ends in the host name and needs one, the
  // others end in Chinese text. 'web:example.com' gives 本会话访问 example.com 不再问, and 'docker' gives
  // 本会话 docker 命令不再问.
  permissionAllowSessionClass: (word: string) => {
    const label = zhGrantLabel(word);
    // No blank before 访问: it is a verb that joins 本会话 directly.
    return label.startsWith('访问') ? `本会话${label} 不再问` : `本会话 ${label}不再问`;
  },
  permissionAllowSpaceClass: (word: string) => {
    const label = zhGrantLabel(word);
    // The same joining rule as in the session text: a blank before 'docker 命令', none before 访问.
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
  imagesInvalid: '图片格式不支持：本机引擎只收 PNG / JPEG / WebP / GIF',
  imagesTooMany: '一次最多发 5 张图片',
  refsInvalid: '引用的文件或会话格式不对，或一次引用太多（最多 10 个，其中会话最多 3 个）',
  refFileOutside: '只能引用当前空间里的文件',
  refFileMissing: '引用的文件不存在了',
  refSessionOtherSpace: '不能引用其他空间的会话',
  refSessionPrivacyMismatch: '这个会话建立时的隐私脱敏设置与现在不同，不能引用',
  refSessionUnknown: '引用的会话在这台电脑上没有记录，无法引用',
} as const;

/**
 * Parameter types come from zhAsk, so a changed signature there also applies here.
 */
export const enAsk: Translation<typeof zhAsk> = {
  // 'docker' stays "docker", while 'mcp:docs' becomes "tools from the docs server".
  permissionAllowSessionClass: (word) => {
    // The session choice names a command class bare, without "commands" after it.
    const what = grantForm(word).kind === 'word' ? word : enGrantLabel(word);
    return `Don't ask again for ${what} in this session`;
  },
  // Uses the full label, so 'docker' reads "docker commands" here, unlike in the session choice.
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
  imagesInvalid: 'Unsupported image: the local engine accepts PNG, JPEG, WebP and GIF only',
  imagesTooMany: 'You can send up to 5 images at a time',
  refsInvalid:
    'The referenced files or chats are malformed, or there are too many (up to 10, including at most 3 chats)',
  refFileOutside: 'You can only reference files in the current space',
  refFileMissing: 'The referenced file no longer exists',
  refSessionOtherSpace: 'You cannot reference a chat from another space',
  refSessionPrivacyMismatch: 'This chat was created under different privacy settings and cannot be referenced',
  refSessionUnknown: 'The referenced chat has no record on this computer and cannot be referenced',
};
