const AUTH_PAGES = ['/login', '/forgot-password', '/reset-password'];
const PUBLIC_PAGES = ['/', '/terms', '/privacy'];

/** A path without its query and fragment. */
function pathPart(path: string): string {
  return path.split('?', 1)[0]!.split('#', 1)[0]!;
}

/** The platform's sign-in pages, with any sub-path. */
export function isAuthPage(path: string): boolean {
  const part = pathPart(path);
  return AUTH_PAGES.some((page) => part === page || part.startsWith(`${page}/`));
}

/** Pages anyone may see without signing in: the home, terms and privacy pages and every sign-in page. */
export function isPublicPage(path: string): boolean {
  let part = pathPart(path);
  if (part.length > 1 && part.endsWith('/')) part = part.slice(0, -1);
  return PUBLIC_PAGES.includes(part) || isAuthPage(path);
}

/**
 * Whether a value may be remembered as the last page and handed to the login page as `next`: a site path
 * that can never be read as another site or a scheme, and not a page that needs no sign-in.
 */
export function validLastPage(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return false;
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return false;
  const firstSegment = value.slice(1).split(/[/?#]/, 1)[0]!;
  if (firstSegment.includes(':')) return false;
  return !isPublicPage(value);
}
