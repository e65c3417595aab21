/*
 * Explains in two locales why a slash command was refused or did not succeed.
 */
import type { Translation } from './message-table.js';

/** The texts of the codes of slash-command requests, `command_<code>`. */
export const zhCommands = {
  command_not_allowed: '这个命令不在可用清单里',
  command_no_session: '还没有可用的会话',
  command_busy: '上一轮还没结束，等它结束再试',
  command_not_ready: '本机引擎还没就绪',
  command_timeout: '本机引擎没有及时回应，请稍后再试',
  command_failed: '命令没有执行成功',
} as const;

/**
 * The code is part of the key, so renaming a key on one side only leaves that code without its
 * text in the other locale.
 */
export const enCommands: Translation<typeof zhCommands> = {
  command_not_allowed: 'This command is not available',
  command_no_session: 'There is no session yet',
  command_busy: 'The previous turn has not finished yet. Try again when it ends',
  command_not_ready: 'The local engine is not ready yet',
  command_timeout: 'The local engine did not respond in time. Please try again later',
  command_failed: 'The command did not succeed',
};
