/*
 * Tells the user that changed sub-agent settings wait for an automatic restart, which comes once
 * terminals and background tasks are closed.
 */
import type { Translation } from './message-table.js';

// The one text of the outside coding-agent switches.

export const zhExternalAgents = {
  externalAgentsChangedRestart: '外部子代理设置已改，关闭终端与后台任务后自动重启生效',
} as const;

export const enExternalAgents: Translation<typeof zhExternalAgents> = {
  externalAgentsChangedRestart:
    'External sub-agent settings changed. They take effect after an automatic restart once terminals and background tasks are closed.',
};
