import { expect, test } from 'vitest';
import { updaterPackage } from './auto-updater.js';

test('the package is loaded through its own module format, its updater getter there and untouched', () => {
  // Touching the getter would build the platform's updater, which needs the runtime's app.
  expect(typeof Object.getOwnPropertyDescriptor(updaterPackage(), 'autoUpdater')?.get).toBe('function');
});
