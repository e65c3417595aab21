/*
 * Words two remote relay outcomes: an approval already settled elsewhere, and a message this
 * computer could not run, with the reason appended unchanged.
 */
import type { Translation } from './message-table.js';

export const zhRemoteRelay = {
  relaySettledElsewhere: '这条审批已在别处处理',
  relayTurnFailed: (reason: string) => `[远程接力] 本机没能执行这条消息：${reason}`,
} as const;

export const enRemoteRelay: Translation<typeof zhRemoteRelay> = {
  relaySettledElsewhere: 'This approval was already handled elsewhere',
  relayTurnFailed: (reason: string) => `[Remote relay] The local machine could not run this message: ${reason}`,
};
