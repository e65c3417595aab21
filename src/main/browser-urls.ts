// Addresses of the in-app browser: the text a user typed made into an http(s) address, which of them are
// this machine's own, and the persistent browsing partition of an account.
import { createHash } from 'node:crypto';

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || LOOPBACK_V4.test(h) || h === '[::1]';
}

/** Whether the address is one of this machine's own; false when it cannot be parsed. */
export function isLoopbackUrl(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * The trimmed text as a normalised http or https address, or null: a text without a scheme gets http for a
 * loopback host and https otherwise; other schemes, credentials, an empty host and the platform's own
 * origin give null.
 */
export function normalizeBrowserUrl(input: unknown, platformOrigin: string): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text === '') return null;
  let candidate = text;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    const host = text.split(/[/?#]/)[0]?.replace(/:\d*$/, '') ?? '';
    candidate = `${isLoopbackHost(host) ? 'http' : 'https'}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  if (platformOrigin !== '' && url.origin === platformOrigin) return null;
  return url.href;
}

/** The account's persistent partition of the in-app browser. */
export function partitionOf(accountId: string): string {
  return `persist:velto-browser-${createHash('sha256').update(accountId).digest('hex').slice(0, 16)}`;
}
