/*
 * Texts for a changed role list and for a mode or tier that could not be switched on, in two
 * locales. Each locale hands its own tier words to tierName, which picks one by preset id.
 */
import type { Translation } from './message-table.js';

/** The tier a preset id stands for; an id of no known tier is shown as it is. */
function tierName(preset: string, minimal: string, creator: string): string {
  if (preset === 'velto-minimal') return minimal;
  if (preset === 'velto-creator') return creator;
  // An id such as 'x' is shown as 'x', so an unmapped tier still gives a readable sentence.
  return String(preset);
}

export const zhAgentPreset = {
  rolesChangedRestart: '角色名单有变化，关闭终端与后台任务后自动重启生效',
  ptcSelectFailed: (reason: string) => `没能开启代码编排，这一轮按普通模式发出：${reason}`,
  // For 'velto-minimal' the brackets hold 精简, for 'velto-creator' 创作者.
  tierSelectFailed: (preset: string, reason: string) =>
    `没能切到「${tierName(preset, '精简', '创作者')}」档，这一轮按标准档发出：${reason}`,
} as const;

export const enAgentPreset: Translation<typeof zhAgentPreset> = {
  rolesChangedRestart:
    'Your role list has changed. It takes effect after an automatic restart once terminals and background tasks are closed.',
  ptcSelectFailed: (reason) => `Could not turn on code orchestration, so this turn runs in normal mode: ${reason}`,
  tierSelectFailed: (preset, reason) =>
    `Could not switch to the ${tierName(preset, 'Minimal', 'Creator')} tier, so this turn runs in the Standard tier: ${reason}`,
};
