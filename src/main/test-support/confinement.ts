// Whether the tests of the confinement run on this machine. They skip where it cannot confine, but not on CI,
// whose run installs bubblewrap (scripts/system-packages.mjs): there a missing confinement fails the file
// instead of leaving every confinement test silently skipped. A run that turns the confinement off on purpose
// (`VELTO_CONFINE=off`) skips them anywhere.
import { CONFINE_SWITCH, confinementGap } from '../support/confine.js';

export function confinementHere(): boolean {
  const gap = confinementGap();
  const off = process.env[CONFINE_SWITCH] === 'off' || process.env[CONFINE_SWITCH] === '0';
  if (gap !== null && !off && process.env.CI === 'true') {
    throw new Error(`CI must run the confinement tests, but this machine cannot confine: ${gap}`);
  }
  return gap === null;
}
