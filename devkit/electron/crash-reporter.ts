// The runtime's crash reporter: the stand-in writes no dumps; it keeps how it was started.
export const crashReporter = {
  devkitStarted: null as null | Record<string, unknown>,
  start(options: Record<string, unknown>): void {
    crashReporter.devkitStarted = { ...options };
  },
};
