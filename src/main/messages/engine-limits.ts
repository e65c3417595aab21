/*
 * The notice that limits were saved and the engine is restarting, in both locales.
 */
import type { Translation } from './message-table.js';

export const zhEngineLimits = {
  engineLimitsRestarting: '执行上限已保存，引擎正在重启',
} as const;

export const enEngineLimits: Translation<typeof zhEngineLimits> = {
  engineLimitsRestarting: 'Execution limits saved. Restarting the engine.',
};
