// The payloads this app version offers for download. A manifest is complete only with the digest of the
// published archive; until that digest is known here, and on systems the archives are not built for, the
// payload is not offered at all (its status says so) rather than downloaded and refused.
import type { PayloadManifest } from './payload.js';
import { DOWNLOAD_LOCATION } from './staged.js';

export interface PublishedPayload {
  version: string;
  url: string;
  size: number;
  /** Null until the archive is published with its digest. */
  sha256: string | null;
  platform: NodeJS.Platform;
  arch: string;
}

export const RUNTIME_PUBLISHED: PublishedPayload = {
  version: '1',
  url: `${DOWNLOAD_LOCATION}runtime/runtime-win-x64-1.zip`,
  size: 98_222_814,
  sha256: null,
  platform: 'win32',
  arch: 'x64',
};

export const VOICE_PUBLISHED: PublishedPayload = {
  version: '1',
  url: `${DOWNLOAD_LOCATION}voice/voice-win-x64-1.zip`,
  size: 188_074_655,
  sha256: null,
  platform: 'win32',
  arch: 'x64',
};

/** The manifest of a published payload on this system, or null when it has none. */
export function manifestFor(
  p: PublishedPayload,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): PayloadManifest | null {
  if (p.sha256 === null || !/^[0-9a-f]{64}$/.test(p.sha256)) return null;
  if (platform !== p.platform || arch !== p.arch) return null;
  return { version: p.version, url: p.url, sha256: p.sha256, size: p.size };
}

export const RUNTIME_PAYLOAD: PayloadManifest | null = manifestFor(RUNTIME_PUBLISHED);
export const VOICE_MODEL: PayloadManifest | null = manifestFor(VOICE_PUBLISHED);
