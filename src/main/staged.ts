// The update download location and the feed directory of each channel: the auto-updater's generic feed and
// the staged manifest both live there.
import type { UpdateChannel } from './update-channel.js';

/** The update download location's Windows directory (the stable channel's feed). */
export const STAGED_BASE = 'https://download.velto.app/win/';

/** The feed directory of a channel: `/win/` for stable, `/win/dev/` beneath it for dev. */
export function channelBase(channel: UpdateChannel): string {
  return channel === 'dev' ? `${STAGED_BASE}dev/` : STAGED_BASE;
}
