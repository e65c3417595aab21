// Addresses of the in-app browser: what a guest may show and how a typed address is completed, which of them
// are this machine's own, the form in which an address may reach the log, and the persistent browsing
// partition of an account.
import { createHash } from 'node:crypto';
import { originOf } from '../platform/origins.js';

const HOST_AND_PORT = /^[^/?#:@\s]+:\d+(?:$|[/?#])/;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function parse(text: string): URL | null {
  return URL.canParse(text) ? new URL(text) : null;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || LOOPBACK_V4.test(h) || h === '[::1]';
}

/** Whether the address is one of this machine's own; the scheme is not looked at; false when it cannot be parsed. */
export function isLoopbackUrl(address: unknown): boolean {
  const parsed = typeof address === 'string' ? parse(address) : null;
  return parsed !== null && isLoopbackHost(parsed.hostname);
}

/**
 * The trimmed text as a normalised http or https address, or null: http or https only, no credentials, a
 * host, never the platform's own origin. A text without a scheme gets http for a loopback host and https
 * otherwise; "localhost:8123" is a host and port, not a scheme named localhost.
 */
export function normalizeBrowserUrl(input: unknown, platformOrigin: string): string | null {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return null;
  let url: URL | null;
  if (!HOST_AND_PORT.test(text) && HAS_SCHEME.test(text)) {
    url = parse(text);
  } else {
    url = parse(`http://${text}`);
    if (url !== null && !isLoopbackHost(url.hostname)) url = parse(`https://${text}`);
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

/** The account's persistent partition of the in-app browser. */
export function partitionOf(accountId: string): string {
  return `persist:velto-browser-${createHash('sha256').update(accountId).digest('hex').slice(0, 16)}`;
}
