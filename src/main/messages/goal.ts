/*
 * Covers the outcomes of asking for a goal, in two locales: refused beforehand, not created, or
 * created after the turn.
 */
import type { Translation } from './message-table.js';

// Texts of set-as-goal turns that the shell shows itself.
export const zhGoal = {
  // The word lands right after /goal, so 'x' shows as "/goal x".
  goalControlWord: (word: string) => `这段话会被当成 /goal ${word} 命令，不能设为目标，请换个说法`,
  goalNoFileRefs: '设为目标暂不支持 @文件，请去掉文件引用或直接发送',
  goalNotCreatedStopped: '这一轮没有正常结束，目标没有建',
  goalCreatedAfterTurn: '已带上此前的对话回答了这一轮，目标已建好，接下来的轮由引擎自动续行',
  // Here the turn itself was answered and only the goal failed, unlike goalNotCreatedStopped,
  // where the turn did not finish normally.
  goalCreateFailed: (reason: string) => `这一轮已回答，但目标没有建成：${reason}`,
} as const;

export const enGoal: Translation<typeof zhGoal> = {
  goalControlWord: (word) => `This would run /goal ${word} instead of setting a goal. Please rephrase it`,
  goalNoFileRefs: '@file references are not supported when setting a goal. Remove them or send normally',
  goalNotCreatedStopped: 'This turn did not finish normally, so the goal was not set',
  goalCreatedAfterTurn:
    'This turn was answered with the earlier conversation. The goal is set, and the engine will continue on its own',
  goalCreateFailed: (reason) => `This turn was answered, but the goal was not set: ${reason}`,
};
