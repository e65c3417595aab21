/*
 * Wording, in Chinese and English, for the prompt that asks whether to trust a user hook. The
 * English table is typed from the Chinese one, so a key is added to both together.
 */
import type { Translation } from './message-table.js';

export const zhUserHooks = {
  hookTrustTitle: '信任这个用户钩子？',
  hookTrustMessage: '信任后，助手在这台电脑上的每个相关会话里都会自动运行下面的命令，不再逐次询问。请确认你认得它。',
  // The timeout arrives as finished text, so a number goes through hookTrustSeconds first: 30
  // becomes "30 秒". The command comes last, on its own line, so one spanning several lines cannot
  // run into the other fields.
  hookTrustDetail: (file: string, event: string, matcher: string, timeout: string, command: string) =>
    `文件：${file}\n事件：${event}\n匹配：${matcher}\n超时：${timeout}\n命令：\n${command}`,
  hookTrustAnyMatcher: '（全部）',
  hookTrustDefaultTimeout: '（默认）',
  hookTrustSeconds: (seconds: number) => `${seconds} 秒`,
  hookTrustConfirm: '信任并运行',
  hookTrustCancel: '取消',
} as const;

export const enUserHooks: Translation<typeof zhUserHooks> = {
  hookTrustTitle: 'Trust this user hook?',
  hookTrustMessage:
    'Once trusted, the command below runs automatically in every matching assistant session on this computer, without asking again. Make sure you recognise it.',
  hookTrustDetail: (file: string, event: string, matcher: string, timeout: string, command: string) =>
    `File: ${file}\nEvent: ${event}\nMatcher: ${matcher}\nTime-out: ${timeout}\nCommand:\n${command}`,
  hookTrustAnyMatcher: '(all)',
  hookTrustDefaultTimeout: '(default)',
  hookTrustSeconds: (seconds: number) => `${seconds} s`,
  hookTrustConfirm: 'Trust and run',
  hookTrustCancel: 'Cancel',
};
