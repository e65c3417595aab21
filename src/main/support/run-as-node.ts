/** The desktop runtime's switch that makes its own executable behave as the plain script runtime. */
export const RUN_AS_NODE_VAR = 'ELECTRON_RUN_AS_NODE';
