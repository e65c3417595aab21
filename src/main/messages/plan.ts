/*
 * Words the two failed plan mode switches: failing to enter means the turn was not sent, failing
 * to leave means it still runs in plan mode.
 */
import type { Translation } from './message-table.js';

export const zhPlan = {
  planModeFailed: (reason: string) => `没能进入计划模式，这一轮没有发出：${reason}`,
  planModeOffFailed: (reason: string) => `没能退出计划模式，这一轮仍按计划模式进行：${reason}`,
} as const;

export const enPlan: Translation<typeof zhPlan> = {
  planModeFailed: (reason) => `Could not enter plan mode, so this turn was not sent: ${reason}`,
  planModeOffFailed: (reason) => `Could not leave plan mode, so this turn still runs in plan mode: ${reason}`,
};
