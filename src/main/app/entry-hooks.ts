// Pure decisions of the entry's runtime hooks: browsing permissions, crash log lines, the senders of the
// update-required page. The entry wires them to the runtime.
import { isRuntimeAddress, originOf } from '../platform/origins.js';

/** What a permission request or check tells about who asks and for which media. */
export interface MediaDetails {
  securityOrigin?: string;
  requestingUrl?: string;
  mediaTypes?: readonly string[];
  mediaType?: string;
}

function originOrEmpty(address: string | undefined): string {
  return address ? originOf(address) : '';
}

/** The microphone for the platform page, and no other media device for anyone. */
export function allowMediaRequest(permission: string, details: MediaDetails, appOrigin: string): boolean {
  if (permission !== 'media' || !appOrigin) return false;
  const from = details.securityOrigin || details.requestingUrl || '';
  if (originOrEmpty(from) !== appOrigin) return false;
  const kinds = details.mediaTypes ?? (details.mediaType ? [details.mediaType] : []);
  return kinds.length > 0 && kinds.every((kind) => kind === 'audio');
}

/**
 * A browsing permission of the default session. Only the platform page is granted anything, and of media
 * only the microphone; pages of every other origin (a link followed inside the window, an embedded frame of
 * another site) are refused, so the platform's trust never extends to them. Nor does it extend to a user
 * prototype, which the platform serves from its own origin.
 */
export function permissionAllowed(
  permission: string,
  details: MediaDetails,
  platformOrigin: string,
  requesterUrl: string,
): boolean {
  for (const address of [details.requestingUrl, requesterUrl]) {
    if (address && isRuntimeAddress(platformOrigin, address)) return false;
  }
  if (permission === 'media') return allowMediaRequest(permission, details, platformOrigin);
  const from = details.securityOrigin || details.requestingUrl || requesterUrl;
  return platformOrigin !== '' && originOrEmpty(from) === platformOrigin;
}

function originOfPage(address: string): string {
  const origin = originOrEmpty(address);
  return origin === '' || origin === 'null' ? '(none)' : origin;
}

/** A page process that ended; only the origin of its page, since an address may carry tokens in its query. */
export function renderGoneLine(reason: string, exitCode: number, address: string): string {
  return `[crash] render-process-gone reason=${reason} exitCode=${exitCode} origin=${originOfPage(address)}`;
}

/** The line of a page's renderer that went away, with the address it showed when it still has one. */
export function renderGoneLineOf(
  contents: { isDestroyed(): boolean; getURL(): string },
  details: { reason: string; exitCode: number },
): string {
  let address = '';
  try {
    address = contents.isDestroyed() ? '' : contents.getURL();
  } catch {
    // a page already gone has no address
  }
  return renderGoneLine(details.reason, details.exitCode, address);
}

export function childGoneLine(details: {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}): string {
  const name = details.name || details.serviceName;
  const base = `[crash] child-process-gone type=${details.type} reason=${details.reason} exitCode=${details.exitCode}`;
  return name ? `${base} name=${name}` : base;
}

/** The frame an invocation came from, as far as the update page's check reads it. */
export interface FrameEvent {
  readonly sender: unknown;
  readonly senderFrame?: { readonly url?: string | null } | null;
}

/**
 * The update-required page's channels serve only that window's own main frame while it shows its `data:`
 * page: nothing else (a platform page, a pop-out, a frame inside a page) may drive the updater.
 */
export function isForceUpdateSender(
  win: { isDestroyed(): boolean; webContents: { mainFrame: unknown; getURL(): string } } | null | undefined,
  event: FrameEvent,
): boolean {
  if (!win || win.isDestroyed()) return false;
  const contents = win.webContents;
  if (event.sender !== contents || !event.senderFrame || event.senderFrame !== contents.mainFrame) return false;
  return contents.getURL().startsWith('data:') && (event.senderFrame.url ?? '').startsWith('data:');
}

/** The first velto: argument of a launch, as the entry logs and keeps it. */
export function launchDeepLinkLine(arg: string, path: string | null): string {
  return path === null
    ? `[main] WARN deep link at launch rejected: ${JSON.stringify(arg.slice(0, 180))}`
    : `[main] deep link at launch → ${path}`;
}
