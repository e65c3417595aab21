// One builder for the desktop policies the decision's cases run under: an open document, parsed as the
// plug-in parses what the platform sends, with the given top-level fields and permission fields changed.

import { type DesktopPolicy, parseDesktopPolicy } from '../desktop-policy.js';

export function policy(patch: Record<string, unknown> = {}, permission: Record<string, unknown> = {}): DesktopPolicy {
  const p = parseDesktopPolicy({
    v: 1,
    version: 't',
    permission: { allow_auto: true, allow_session_grant: true, default_max: 'ask', ...permission },
    actions: {},
    high_risk: { extra: [] },
    verify_commands_auto: true,
    ...patch,
  });
  if (!p) throw new Error('fixture policy refused');
  return p;
}
