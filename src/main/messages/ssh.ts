/*
 * Holds the Chinese and English texts for confirming an SSH host fingerprint, picking a private
 * key file and running locally when the chosen host is gone. Placeholders such as {host} and
 * {port} are plain characters in these strings, not template slots, so both tables have to spell
 * their names alike.
 */
import type { Translation } from './message-table.js';

export const zhSsh = {
  sshFingerprintTitle: '确认 SSH 主机指纹',
  sshFingerprintMessage: '第一次连接 {host}:{port}。请核对服务器的主机指纹，与服务器管理员给你的一致再继续：',
  sshFingerprintDetail: '密钥类型：{type}\n指纹：{fingerprint}',
  sshFingerprintTrust: '信任并连接',
  sshFingerprintCancel: '取消',
  sshPickKeyTitle: '选择 SSH 私钥文件',
  sshEnvHostMissing: '选的 SSH 主机已不在（被删除或换了账号），这条会话的执行环境按本机',
} as const;

export const enSsh: Translation<typeof zhSsh> = {
  sshFingerprintTitle: 'Confirm SSH host fingerprint',
  sshFingerprintMessage:
    'First connection to {host}:{port}. Check the server host fingerprint against the one your server administrator gave you before continuing:',
  sshFingerprintDetail: 'Key type: {type}\nFingerprint: {fingerprint}',
  sshFingerprintTrust: 'Trust and connect',
  sshFingerprintCancel: 'Cancel',
  sshPickKeyTitle: 'Choose an SSH private key file',
  sshEnvHostMissing:
    'The selected SSH host no longer exists (deleted, or you switched accounts), so this conversation runs on this computer',
};
