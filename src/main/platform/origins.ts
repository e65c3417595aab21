/** The process argument by which the main window hands the platform origin to the page adapter. */
export const PLATFORM_ORIGIN_ARG = '--velto-platform-origin=';

/** The sandbox policy forced onto prototype-runtime documents, so their code runs in an opaque origin. */
export const RUNTIME_SANDBOX_CSP = 'sandbox allow-scripts';

/** The longest deep link accepted. */
export const MAX_LEN = 512;
/** A deep-link id: what platform ids are made of, and nothing that could change a site path. */
export const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The scheme of deep links, its letters in any case. */
export const SCHEME = /^velto:\/\//i;

/** The platform's settings sections a deep link may open, in the platform's order. */
export const DEEP_LINK_SETTINGS_SECTIONS = Object.freeze([
  'appearance',
  'notifications',
  'profile',
  'api-keys',
  'desktop',
] as const);

/** The origin of an address ("null" for opaque ones such as `data:`), or "" when the text is no URL. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The frame that sent a call, as far as the origin test needs it. */
export interface SenderFrame {
  origin?: string | null | undefined;
  url?: string | null | undefined;
}

/**
 * Whether a call comes from the platform page itself: the main window's main frame, on the platform
 * origin. An opaque origin never matches, even when the frame's address looks like the platform's: a
 * sandboxed document (a prototype runtime, a `data:` frame) keeps the address it was loaded from. The
 * address counts only when the runtime reports no origin at all.
 */
export function isPlatformSender(
  platformOrigin: string,
  frame: SenderFrame | null | undefined,
  isMainFrameOfMainWindow: boolean,
): boolean {
  if (!isMainFrameOfMainWindow || !frame || !platformOrigin || platformOrigin === 'null') return false;
  const origin = frame.origin ?? originOf(frame.url ?? '');
  return origin !== 'null' && origin === platformOrigin;
}

/**
 * The answer to every request of a page to open a window: always "deny", since a window inside the app
 * would inherit the page adapter. Web addresses go to the system browser instead, unawaited.
 */
export function externalOnlyWindowOpen(
  openExternal: (url: string) => unknown,
): (details: { url: string }) => { action: 'deny' } {
  return ({ url }) => {
    if (/^https?:/i.test(url)) {
      try {
        // A rejected open must not become an unhandled rejection in the main process.
        Promise.resolve(openExternal(url)).catch(() => {});
      } catch {
        // Nothing to do: the window is denied either way.
      }
    }
    return { action: 'deny' };
  };
}

/** A response notice of the browsing session, as far as the sandbox hook reads it. */
export interface ResponseNotice {
  resourceType: string;
  url: string;
  responseHeaders?: Record<string, string | string[]> | undefined;
}

/** Where the platform serves user prototypes; every document below it runs sandboxed. */
const RUNTIME_PATH = '/prototype-runtime';
const ESCAPE = /%([0-9A-Fa-f]{2})/g;

/**
 * One segment as a lenient server matches it: path parameters (`;x`) and anything after a NUL cut off,
 * trailing blanks and dots dropped, so `prototype-runtime;x`, `prototype-runtime%00` and `prototype-runtime.`
 * all name the runtime. A dot segment stays as it is, for the caller to resolve.
 */
function routedSegment(segment: string): string {
  const cut = segment.split(';', 1)[0]!.split('\0', 1)[0]!.replace(/\s+$/u, '');
  return cut === '.' || cut === '..' ? cut : cut.replace(/[.\s]+$/u, '');
}

/**
 * A URL path in the widest form a server may route it by, to test it against a path that must never be
 * missed: every escape decoded once (an escaped `/` or `\` is a separator to some servers), `\` taken as
 * `/`, letters folded to lower case, each segment cut as `routedSegment` says, empty segments dropped and
 * dot segments resolved again, since decoding can make new ones (`/a/..%2Fx` is `/x`).
 */
export function normalPath(path: string): string {
  const decoded = path.replace(ESCAPE, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  const segments: string[] = [];
  for (const raw of decoded.replace(/\\/g, '/').toLowerCase().split('/')) {
    const segment = routedSegment(raw);
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** Whether an address is a prototype-runtime document of the platform, however its path is spelled. */
export function isRuntimeAddress(platformOrigin: string, url: string): boolean {
  if (!platformOrigin || platformOrigin === 'null' || originOf(url) !== platformOrigin) return false;
  let path: string;
  try {
    path = normalPath(new URL(url).pathname);
  } catch {
    return false;
  }
  return path === RUNTIME_PATH || path.startsWith(`${RUNTIME_PATH}/`);
}

/**
 * Response headers that force a platform prototype-runtime document into an opaque origin, or null when
 * the response is left alone. Run in the platform's origin, a user prototype could otherwise reach the
 * page-facing object through its parent page. The server's own policies stay beside the added one.
 */
export function withRuntimeSandbox(
  platformOrigin: string,
  notice: ResponseNotice,
): Record<string, string | string[]> | null {
  if (notice.resourceType !== 'mainFrame' && notice.resourceType !== 'subFrame') return null;
  if (!isRuntimeAddress(platformOrigin, notice.url)) return null;
  const headers: Record<string, string | string[]> = { ...notice.responseHeaders };
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-security-policy');
  const key = name ?? 'Content-Security-Policy';
  const previous = name === undefined ? [] : headers[name]!;
  headers[key] = [...(Array.isArray(previous) ? previous : [previous]), RUNTIME_SANDBOX_CSP];
  return headers;
}

const FORBIDDEN_IN_LINK = /[#\s\\\u0000-\u001f\u007f]/;

/**
 * The platform site path a `velto://` link names, or null. Any page can open such a link, so exactly three
 * read-only forms pass, read from the raw text (nothing is percent-decoded): a session, a project
 * (optionally with one node) and a settings section.
 */
export function parseDeepLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_LEN || !SCHEME.test(value)) return null;
  const rest = value.slice('velto://'.length);
  if (FORBIDDEN_IN_LINK.test(rest)) return null;
  const q = rest.indexOf('?');
  const pathPart = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? null : rest.slice(q + 1);
  const [host, ...segments] = pathPart.split('/');
  const one = segments.length === 1 ? segments[0]! : null;
  switch (host) {
    case 'session':
      return query === null && one !== null && ID.test(one) ? `/sessions/${one}` : null;
    case 'project': {
      if (one === null || !ID.test(one)) return null;
      if (query === null) return `/workspace?project=${one}`;
      const node = query.startsWith('node=') ? query.slice('node='.length) : null;
      return node !== null && ID.test(node) ? `/workspace?project=${one}&node=${node}` : null;
    }
    case 'settings':
      if (query !== null) return null;
      if (segments.length === 0) return '/settings';
      return one !== null && (DEEP_LINK_SETTINGS_SECTIONS as readonly string[]).includes(one)
        ? `/settings?section=${one}`
        : null;
    default:
      return null;
  }
}

/** The first process argument that looks like a deep link (the system passes the link as an argument). */
export function findDeepLinkArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => /^velto:/i.test(arg));
}

export type SecondInstanceAction = 'focus' | 'relaunch' | 'ignore';

export type SecondInstanceDeepLink =
  | { kind: 'none' }
  | { kind: 'reject'; shown: string }
  | { kind: 'relaunch-with'; url: string }
  | { kind: 'open'; path: string };

/** What to do with a deep link handed over by a second instance. A refused link is logged only in part. */
export function secondInstanceDeepLink(argv: readonly string[], action: SecondInstanceAction): SecondInstanceDeepLink {
  const arg = findDeepLinkArg(argv);
  if (arg === undefined) return { kind: 'none' };
  const path = parseDeepLink(arg);
  if (path === null) return { kind: 'reject', shown: JSON.stringify(arg.slice(0, 180)) };
  if (action === 'relaunch') return { kind: 'relaunch-with', url: arg };
  return { kind: 'open', path };
}
