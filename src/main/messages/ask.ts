import type { Translation } from '../messages.js';

// Texts of the turn's inputs and refusals that the shell shows itself.
export const zhAsk = {
  busy: '上一轮还没结束',
  referenceOtherSpace: '[提示] 消息里引用了其他空间的会话，已移除该引用',
  referenceUnavailable: '[提示] 引用的会话在这台电脑上已不存在，已移除该引用',
  referenceCheckFailed: '[提示] 暂时无法核对引用的会话，已移除该引用，可以稍后重新引用',
  turnGuardSteps: '[提示] 这一轮已连续执行 200 步，为免耗尽额度已自动停下。要继续请回复「继续」',
  turnGuardErrors: '[提示] 同一个工具连续报错 5 次，为免耗尽额度这一轮已自动停下。可以说明情况后让助手换个做法',
} as const;

export const enAsk: Translation<typeof zhAsk> = {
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
