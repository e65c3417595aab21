/*
 * Holds one restart notice in Chinese and English, with the English table typed from the keys of
 * the Chinese one.
 */
import type { Translation } from './message-table.js';

export const zhSkills = {
  skillsPolicyChangedRestart: '团队的「只允许平台技能」设置有变化，关闭终端与后台任务后自动重启生效',
} as const;

export const enSkills: Translation<typeof zhSkills> = {
  skillsPolicyChangedRestart:
    "Your team's platform-only skills setting has changed. It takes effect after an automatic restart once terminals and background tasks are closed.",
};
