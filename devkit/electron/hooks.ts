// Node module-resolution hooks for local runs of the built app: `electron` resolves to the runtime's
// stand-in, the office converter kit's package to its stand-in.
const STAND_IN = new URL('./index.js', import.meta.url).href;
const OFFICE_KIT = new URL('../office-kit/index.js', import.meta.url).href;

type Resolve = (specifier: string, context: unknown, next: (specifier: string, context: unknown) => unknown) => unknown;

export const resolve: Resolve = (specifier, context, next) => {
  if (specifier === 'electron') return { url: STAND_IN, shortCircuit: true };
  if (specifier === '@corvanta-ai/qor-office-kit') return { url: OFFICE_KIT, shortCircuit: true };
  return next(specifier, context);
};
