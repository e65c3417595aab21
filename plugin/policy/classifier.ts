// The one place where the decision meets the shell-command classifier.
//
// Stand-in until the classifier module lands: the small name and URL helpers follow their definitions,
// and every command test fails closed (every command is high-risk, has no class, is never registered or
// auto-allowed, and terminal input is never safe), so nothing passes without a card meanwhile.

export interface RiskHit {
  category: string;
  word: string;
}

export const VELTO_FORBIDDEN = 'velto';

export function commandRisk(_command: unknown, _extra: unknown): RiskHit | null {
  return { category: 'unclear', word: '' };
}

export function commandForbidden(_command: unknown): boolean | typeof VELTO_FORBIDDEN {
  return false;
}

export function commandRegistered(_command: unknown, _auto: unknown, _test: unknown): boolean {
  return false;
}

export function commandAutoAllowed(_command: unknown, _auto: unknown, _test: unknown): boolean {
  return false;
}

export function terminalAutoUnsafe(_text: unknown): boolean {
  return true;
}

export function commandClass(_command: unknown): string | null {
  return null;
}

export function canPinCwd(cwd: unknown): boolean {
  return typeof cwd === 'string' && !/[\u2018-\u201B]/.test(cwd);
}

export function overridesContext(args: unknown): boolean {
  const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const workdir = a.workdir;
  const sandbox = a.sandbox_permissions;
  return (workdir !== undefined && workdir !== null && workdir !== '') || (sandbox !== undefined && sandbox !== null);
}

export function mcpServerOf(
  name: unknown,
  servers: unknown,
): { server: string; tool: string; ambiguous: boolean } | null {
  if (typeof name !== 'string' || !Array.isArray(servers)) return null;
  const hits = [...new Set(servers.filter((s): s is string => typeof s === 'string' && s !== ''))].filter(
    (s) => name.startsWith(`mcp__${s}__`) && name.length > `mcp__${s}__`.length,
  );
  if (hits.length === 0) return null;
  const server = hits.reduce((a, b) => (b.length > a.length ? b : a));
  return { server, tool: name.slice(`mcp__${server}__`.length), ambiguous: hits.length > 1 };
}

export function webHostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.host === '') return null;
  return u.host.toLowerCase();
}

const BROWSER_PREFIX = 'mcp__velto-browser__';

export function browserToolOf(name: unknown): string | null {
  if (typeof name !== 'string' || !name.startsWith(BROWSER_PREFIX) || name === BROWSER_PREFIX) return null;
  return name.slice(BROWSER_PREFIX.length).replace(/_[0-9a-f]{12}$/, '');
}

export function browserNavUrl(tool: string, args: unknown): unknown {
  const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  if (tool === 'browser_navigate') return a.url === undefined ? '' : a.url;
  if (tool === 'browser_tabs' && a.action === 'new' && a.url !== undefined) return a.url;
  return null;
}
