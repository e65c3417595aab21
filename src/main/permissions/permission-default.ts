// The level a session without its own permission row starts at, as the user's setting keeps it.

import type { PermissionDefault } from '../contracts/permissions.js';

/**
 * The setting can hold only the two lower levels: "auto" and "auto-review" are chosen per turn and never
 * become the default. Null for anything else.
 */
export function parsePermissionDefault(value: unknown): PermissionDefault | null {
  return value === 'read-only' || value === 'ask' ? value : null;
}
