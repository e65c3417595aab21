import { isIPv4, isIPv6 } from 'node:net';

/** The most entries one allow-list may hold; the platform applies the same limit to its lists. */
export const NETWORK_DOMAINS_MAX = 200;

/** One outbound allow-list, personal or team: entries are normalised (see `normalizeDomain`). */
export interface NetworkAllowlist {
  enabled: boolean;
  domains: string[];
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const BRACKETED = /^\[([^\]]+)\](?::\d+)?$/;

function isDomainName(text: string): boolean {
  return text.length > 0 && text.split('.').every((label) => LABEL.test(label));
}

/**
 * One typed entry as the allow-list stores it: a domain name, "*." and a domain name, or a bare IP address;
 * null when the text is no acceptable entry. Users paste whole addresses, so scheme, user, port, path,
 * query and fragment are cut away first.
 */
export function normalizeDomain(raw: string): string | null {
  let text = raw.trim().toLowerCase();
  if (!text) return null;
  text = text.replace(SCHEME, '');
  const cut = text.search(/[/?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  const at = text.indexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  const wildcard = text.startsWith('*.');
  if (wildcard) text = text.slice(2);
  if (text.startsWith('[')) {
    const inner = BRACKETED.exec(text);
    if (inner) text = inner[1]!;
  } else if (!text.includes('::')) {
    // An unbracketed IPv6 address with "::" keeps its last group: a port cannot be told from it.
    text = text.replace(/:\d+$/, '');
  }
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (isIPv4(text) || isIPv6(text)) return wildcard ? null : text;
  if (!isDomainName(text)) return null;
  return wildcard ? `*.${text}` : text;
}

/**
 * A stored setting or page input read as an allow-list, or null when its shape is wrong. Unacceptable
 * entries are dropped quietly, repeats keep their first place, and the list is cut to the limit.
 */
export function parseNetworkAllowlist(value: unknown): NetworkAllowlist | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { enabled, domains } = value as { enabled?: unknown; domains?: unknown };
  if (typeof enabled !== 'boolean') return null;
  if (domains !== undefined && !Array.isArray(domains)) return null;
  const seen = new Set<string>();
  for (const item of domains ?? []) {
    if (typeof item !== 'string') continue;
    const entry = normalizeDomain(item);
    if (entry !== null) seen.add(entry);
    if (seen.size === NETWORK_DOMAINS_MAX) break;
  }
  return { enabled, domains: [...seen] };
}
