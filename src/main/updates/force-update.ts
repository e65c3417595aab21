// Whether this version may still start, asked of a small policy file on the update download location. An
// outage of that location must never lock users out, so every failure means a normal start.

/** The forced-update policy: a JSON object whose `minVersion` names the lowest version still supported. */
export const POLICY_URL = 'https://download.velto.app/win/policy.json';

export const POLICY_TIMEOUT_MS = 3000;

export type StartupDecision = { mode: 'normal' } | { mode: 'force'; minVersion: string };

const MIN_VERSION = /^\d+(\.\d+){0,2}$/;

function corePiece(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? '');
  return digits ? Number(digits[0]) : 0;
}

function compareIdentifiers(a: string, b: string): number {
  const aNum = /^\d+$/.test(a);
  const bNum = /^\d+$/.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  if (aNum) return -1;
  if (bNum) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The order of two version texts: -1, 0 or 1. Build parts never count; a pre-release is below its release. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const split = (v: string): { core: string[]; pre: string[] | null } => {
    const noBuild = v.split('+', 1)[0]!;
    const dash = noBuild.indexOf('-');
    const core = (dash < 0 ? noBuild : noBuild.slice(0, dash)).split('.');
    return { core, pre: dash < 0 ? null : noBuild.slice(dash + 1).split('.') };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i++) {
    const d = corePiece(x.core[i]) - corePiece(y.core[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (!x.pre && !y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const d = compareIdentifiers(p, q);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The policy in a parsed body, or null for anything that is not one. */
export function parsePolicy(raw: unknown): { minVersion: string } | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const minVersion = (raw as { minVersion?: unknown }).minVersion;
  return typeof minVersion === 'string' && MIN_VERSION.test(minVersion) ? { minVersion } : null;
}

export interface StartupOptions {
  isPackaged: boolean;
  current: string;
  /** The policy body parsed as JSON. */
  fetchPolicy(): Promise<unknown>;
  timeoutMs?: number;
}

/** Normal or forced-update start; never rejects, and a development run never asks. */
export async function decideStartup(o: StartupOptions): Promise<StartupDecision> {
  if (!o.isPackaged) return { mode: 'normal' };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), o.timeoutMs ?? POLICY_TIMEOUT_MS);
  });
  try {
    const policy = parsePolicy(await Promise.race([Promise.resolve().then(o.fetchPolicy), late]));
    if (policy && compareVersions(o.current, policy.minVersion) < 0) {
      return { mode: 'force', minVersion: policy.minVersion };
    }
    return { mode: 'normal' };
  } catch {
    return { mode: 'normal' };
  } finally {
    clearTimeout(timer);
  }
}
