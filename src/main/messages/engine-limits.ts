export const zhEngineLimits = {
  engineLimitsRestarting: '执行上限已保存，引擎正在重启',
} as const;

export const enEngineLimits: Record<keyof typeof zhEngineLimits, string> = {
  engineLimitsRestarting: 'Execution limits saved. Restarting the engine.',
};
