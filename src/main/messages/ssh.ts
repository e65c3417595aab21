import type { Translation } from '../messages.js';

export const zhSsh = {
  sshEnvHostMissing: '选的 SSH 主机已不在（被删除或换了账号），这条会话的执行环境按本机',
} as const;

export const enSsh: Translation<typeof zhSsh> = {
  sshEnvHostMissing:
    'The selected SSH host no longer exists (deleted, or you switched accounts), so this conversation runs on this computer',
};
