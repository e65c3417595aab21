import type { Translation } from '../messages.js';

export const zhAgentPreset = {
  rolesChangedRestart: '角色名单有变化，关闭终端与后台任务后自动重启生效',
} as const;

export const enAgentPreset: Translation<typeof zhAgentPreset> = {
  rolesChangedRestart:
    'Your role list has changed. It takes effect after an automatic restart once terminals and background tasks are closed.',
};
