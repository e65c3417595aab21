import { UPDATE_CHANNELS, type UpdateChannel } from '../contracts/updates.js';

/** The default when nothing valid is stored. */
export const DEFAULT_UPDATE_CHANNEL: UpdateChannel = 'stable';

/** The update channel named by a stored or page value, or null for anything but the two channel words. */
export function parseUpdateChannel(value: unknown): UpdateChannel | null {
  return (UPDATE_CHANNELS as readonly unknown[]).includes(value) ? (value as UpdateChannel) : null;
}
