// The address rule of the in-app browser: what a guest may show, how a typed address is completed, which
// addresses are the user's own local servers, and the form in which an address may reach the log.
import { originOf } from './origins.js';

const HOST_AND_PORT = /^[^/?#:@\s]+:\d+(?:$|[/?#])/;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

function parse(text: string): URL | null {
  return URL.canParse(text) ? new URL(text) : null;
}

function loopbackHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || LOOPBACK_V4.test(host) || host === '[::1]';
}

/** Whether the address parses and its host is loopback; the scheme is not looked at. */
export function isLoopbackUrl(url: unknown): boolean {
  const parsed = typeof url === 'string' ? parse(url) : null;
  return parsed !== null && loopbackHost(parsed.hostname);
}

/**
 * The address as a guest may show it, or null: http or https only, no credentials, a host, never the
 * platform's own origin. A text without a scheme gets http for a loopback host and https otherwise;
 * "localhost:8123" is a host and port, not a scheme named localhost.
 */
export function normalizeBrowserUrl(input: unknown, platformOrigin: string): string | null {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return null;
  let url: URL | null;
  if (!HOST_AND_PORT.test(text) && HAS_SCHEME.test(text)) {
    url = parse(text);
  } else {
    url = parse(`http://${text}`);
    if (url !== null && !loopbackHost(url.hostname)) url = parse(`https://${text}`);
  }
  if (url === null) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  const platform = originOf(platformOrigin);
  if (platform !== '' && platform !== 'null' && url.origin === platform) return null;
  return url.href;
}

/** An address as the log may show it: its origin, the scheme alone when that is opaque, else "(invalid)". */
export function logOrigin(url: unknown): string {
  const parsed = typeof url === 'string' ? parse(url) : null;
  if (parsed === null) return '(invalid)';
  return parsed.origin === 'null' ? parsed.protocol : parsed.origin;
}
