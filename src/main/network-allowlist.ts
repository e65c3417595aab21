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

/** One layer of the allow-list as it arrives: the personal setting or a team policy's `network_allowlist`. */
export interface AllowlistLayer {
  readonly enabled: boolean;
  readonly domains: readonly string[];
}

/** The personal list and every team list that is on, combined. */
export interface EffectiveAllowlist {
  enabled: boolean;
  domains: string[];
  /** A team list is on, so the user cannot turn the allow-list off. */
  teamLocked: boolean;
}

/** A host as clients write it, in the one form that entries are compared with. */
export function normalizeHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  return text;
}

/**
 * Hosts that always lead back to this machine. Names below "localhost" are left out: the name service, not
 * the name, decides where they point.
 */
export function isLoopback(host: string): boolean {
  const h = normalizeHost(host);
  return h === 'localhost' || h === '::1' || (isIPv4(h) && h.startsWith('127.'));
}

/** Whether one entry lets a (normalised) host through; hosts are compared as texts, never resolved. */
export function matchesDomain(host: string, entry: string): boolean {
  if (entry.startsWith('*.')) return host.endsWith(entry.slice(1));
  return host === entry || host.endsWith(`.${entry}`);
}

/** Whether a client may reach a host: loopback, an always-allowed host exactly, or a host some entry allows. */
export function hostAllowed(host: string, domains: readonly string[], always: readonly string[] = []): boolean {
  const h = normalizeHost(host);
  if (!h) return false;
  if (isLoopback(h)) return true;
  if (always.some((a) => normalizeHost(a) === h)) return true;
  return domains.some((entry) => matchesDomain(h, entry));
}

/** True when every host that entry x allows is also allowed by entry y. */
export function domainCovered(x: string, y: string): boolean {
  const xWild = x.startsWith('*.');
  const xb = xWild ? x.slice(2) : x;
  if (y.startsWith('*.')) {
    const yb = y.slice(2);
    return xb.endsWith(`.${yb}`) || (xWild && xb === yb);
  }
  return xb === y || xb.endsWith(`.${y}`);
}

/** The entries of the hosts that both lists allow, a's entries first. */
export function intersectDomains(a: readonly string[], b: readonly string[]): string[] {
  const out = a.filter((x) => b.some((y) => domainCovered(x, y)));
  const taken = new Set(out);
  for (const y of b) {
    if (taken.has(y) || !a.some((x) => domainCovered(y, x))) continue;
    out.push(y);
    taken.add(y);
  }
  if (out.length <= NETWORK_DOMAINS_MAX) return out;
  // Entries covered by another one widen nothing, so they go before the cut narrows the list.
  const wide = out.filter((x) => !out.some((y) => y !== x && domainCovered(x, y)));
  return wide.slice(0, NETWORK_DOMAINS_MAX);
}

/**
 * Team lists that are on, then the personal list when it is on, each narrowing the one before: any layer
 * turns the allow-list on and no layer can widen it, so a personal list that is off never loosens a team's.
 */
export function effectiveAllowlist(
  personal: AllowlistLayer | null | undefined,
  teams: readonly AllowlistLayer[],
): EffectiveAllowlist {
  const onTeams = teams.filter((t) => t.enabled);
  const layers = personal?.enabled ? [...onTeams, personal] : onTeams;
  const [first, ...rest] = layers;
  if (!first) return { enabled: false, domains: [], teamLocked: false };
  let domains = [...first.domains];
  for (const layer of rest) domains = intersectDomains(domains, layer.domains);
  return { enabled: true, domains, teamLocked: onTeams.length > 0 };
}
