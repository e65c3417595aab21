// Node module-resolution hooks: `electron` resolves to the stand-in for local runs of the built app.
const STAND_IN = new URL('./index.js', import.meta.url).href;

type Resolve = (specifier: string, context: unknown, next: (specifier: string, context: unknown) => unknown) => unknown;

export const resolve: Resolve = (specifier, context, next) => {
  if (specifier === 'electron') return { url: STAND_IN, shortCircuit: true };
  return next(specifier, context);
};
