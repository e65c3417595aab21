/*
 * Resolves which desktop policy applies to a space, from the network, memory or the account's
 * cache file, and carries a change of it to the page, the plug-in and the listeners. A refresh
 * first loads a cached copy, then fetches unless the entry is younger than the TTL, and a good
 * answer passes through memory, file, plug-in and page in that order. Where nothing is known the
 * strict policy stands in. Memory entries are keyed by account and space together, while the
 * record of what the plug-in holds is keyed by space alone and cleared on each new connection.
 */
import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
// The desktop policy of each space as the platform issues it: fetched per account and space key, kept in
// memory and in a per-account cache file under the user-data folder (never in a space folder, which the
// model can write through approved commands), shown to the page for the current space and pushed to the
// engine plug-in. Engine-wide answers (limit caps, platform-only skills, team allow-lists) join every
// policy the account knows, and a team the user has left is evicted on a background recheck.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type DesktopPolicy,
  isSpaceKey,
  parseDesktopPolicy,
  policyKeyOf,
  STRICT_POLICY,
} from '../../../plugin/policy/desktop-policy.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { NetworkAllowlist } from '../contracts/permissions.js';
import {
  copyEngineLimits,
  ENGINE_LIMIT_RANGES,
  type EngineLimits,
  type LockedLimits,
  type NumericLimitKey,
} from '../engine/engine-limits.js';
import type { Space } from '../engine/space.js';
import type { BridgeLink } from '../host/host.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import { callVeltoTool, type PlatformToolResult, type ToolCaller } from '../platform/context.js';
import { mcpUrl } from '../platform/platform-url.js';
import type { Capability, EngineStartContribution, SessionEntry } from '../services/capability.js';
import type { AccountKey } from '../services/hub.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

export interface PolicyControllerApi extends Capability {
  /** Who hears that the platform-only skills rule changed (one listener; a later one replaces it). */
  onSkillsPolicy(listener: (platformOnly: boolean) => void): void;
  /** Who hears that the network rules changed (one listener, as above). */
  onNetworkPolicy(listener: () => void): void;
  /**
   * Resolves even when the fetch fails, since errors are logged on the way. Setting `force` skips
   * the age check but still joins a fetch already running for the same space.
   */
  refresh(space: Space, force?: boolean): Promise<void>;
  /**
   * Null means there is nothing to wait for: nobody is signed in, a policy is already in memory,
   * or the first fetch has ended.
   */
  refreshForSend(space: Space, capMs?: number): Promise<void> | null;
  policyForKey(key: string): DesktopPolicy;
  policyFor(space: Space): DesktopPolicy;
  capLimits(limits: EngineLimits): EngineLimits;
  lockedLimits(): LockedLimits;
  skillsPlatformOnly(): boolean;
  networkAllowlists(): NetworkAllowlist[];
}

export const POLICY_TTL_MS = 300_000;
/**
 * Shorter than the call's own timeout, so a slow first fetch holds a message for two seconds at
 * most, while the call may run on to five and still be applied.
 */
export const FIRST_SEND_WAIT_MS = 2_000;
export const POLICY_CALL_TIMEOUT_MS = 5_000;
export const POLICY_TOOL = 'velto.get_desktop_policy';
/**
 * Compared as a whole string in `recheckOne`; an error with any other wording evicts nothing.
 */
export const NO_ACCESS_ERROR = 'forbidden · no access to project';
export const POLICY_CACHE_DIR = 'desktop-policy';
const REASON_MAX = 200;

/**
 * The account, state and bridge are read through this object at the time of use, which is how a
 * fetch notices that the account changed while it waited.
 */
export interface PolicyHost {
  readonly account: Pick<AccountKey, 'key' | 'owner'>;
  readonly platformUrl: string;
  readonly state: Readonly<Pick<DesktopState, 'space' | 'policy'>>;
  set(patch: StatePatch): void;
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
  now(): number;
}

/** The runtime's services it uses. */
export interface PolicyDeps {
  log(line: string): void;
  readonly userData: string;
  readonly appVersion: string;
}

/** The page's view of the current space's policy. */
export interface PolicyView {
  status: 'loading' | 'ok' | 'cached' | 'fallback';
  version: string | null;
  allowAuto: boolean;
  allowSessionGrant: boolean;
  defaultMax: 'ask' | 'read-only';
  skillsPlatformOnly?: true;
}

/**
 * The status `ok` means fetched during this run and is the only one the TTL check accepts. A
 * failed fetch turns it back to `cached`, so the next refresh tries again at once.
 */
interface Entry {
  policy: DesktopPolicy;
  status: 'ok' | 'cached';
  /** The fetch time; 0 for an entry read from the cache file. */
  at: number;
}

/**
 * The owner is stored beside the policies because the file name is only a hash; `readCache` takes
 * nothing from a document whose version or owner differs.
 */
interface CacheFile {
  v: 1;
  owner: string;
  policies: Record<string, DesktopPolicy>;
}

/**
 * A space that is no project is passed as null, so all such spaces of an account share one key and
 * one policy.
 */
export function spaceKeyOf(space: Space): string {
  return policyKeyOf(space.kind === 'project' ? space.projectId : null);
}

/** The cache file's name leaves the account id out of the path. */
export function policyCacheFile(userData: string, owner: string): string {
  const name = createHash('sha256').update(owner, 'utf8').digest('hex').slice(0, 32);
  return join(userData, POLICY_CACHE_DIR, `${name}.json`);
}

/**
 * The owner comes first so that a scan for the prefix of owner and newline finds one account's
 * entries, and slicing that prefix off gives back the space key.
 */
function memKey(owner: string, key: string): string {
  return `${owner}\n${key}`;
}

function digestOf(policy: DesktopPolicy): string {
  return createHash('sha256').update(JSON.stringify(policy), 'utf8').digest('hex');
}

/**
 * Broken JSON and JSON that is no record both come out as null, so callers have a single failure
 * case to handle.
 */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A peer's text as one short log line. */
function reasonText(reason: string): string {
  return firstLine(reason).slice(0, REASON_MAX);
}

function viewOf(policy: DesktopPolicy, status: PolicyView['status']): PolicyView {
  const view: PolicyView = {
    status,
    version: policy.version,
    allowAuto: policy.permission.allow_auto,
    allowSessionGrant: policy.permission.allow_session_grant,
    defaultMax: policy.permission.default_max,
  };
  // The field is set only when true and otherwise left out, which keeps the serialized views that
  // `publish` compares equal for equal policies.
  if (policy.skills_platform_only) view.skillsPlatformOnly = true;
  return view;
}

export class PolicyController implements PolicyControllerApi {
  private skillsPolicyChanged: (platformOnly: boolean) => void = () => {};
  private networkPolicyChanged: () => void = () => {};

  private readonly mem = new Map<string, Entry>();
  /** Space key -> version and content digest the current plug-in connection holds. */
  private readonly sent = new Map<string, string>();
  private readonly inflight = new Map<string, Promise<void>>();
  /**
   * Keys whose first fetch has ended, well or badly. From then on the page shows `fallback`
   * instead of `loading`, and a send no longer waits.
   */
  private readonly settled = new Set<string>();
  /**
   * The time of each key's last background recheck, noted before the call goes out, so a failing
   * recheck also waits a full TTL before the next.
   */
  private readonly rechecked = new Map<string, number>();
  /** Cache files already reported as damaged, so that a damaged file costs one log line. */
  private readonly damagedLogged = new Set<string>();

  constructor(
    private readonly host: PolicyHost,
    private readonly deps: PolicyDeps,
    private readonly call: ToolCaller = callVeltoTool,
    private readonly ttlMs: number = POLICY_TTL_MS,
  ) {}

  onSkillsPolicy(listener: (platformOnly: boolean) => void): void {
    this.skillsPolicyChanged = listener;
  }

  onNetworkPolicy(listener: () => void): void {
    this.networkPolicyChanged = listener;
  }

  register(_router: BridgeRegistrar): void {}

  readonly engineStart: EngineStartContribution = {
    // The engine start does not wait for the fetch; a cached policy is still loaded and pushed
    // synchronously inside the call.
    starting: (space) => {
      if (space !== null) void this.refresh(space);
    },
    limits: (limits) => this.capLimits(limits),
    skillsPlatformOnly: () => this.skillsPlatformOnly(),
  };

  onDidEnterSession(entry: SessionEntry): void {
    // The extra promise step runs the refresh after the caller's synchronous work, so the cache
    // file is not read in the middle of entering the session.
    void Promise.resolve()
      .then(() => this.refresh(entry.space))
      .catch(() => {});
  }

  /** A space entered without success still has its policy fetched for the next try. */
  onDidFailEntry(space: Space): void {
    void this.refresh(space).catch(() => {});
  }

  /** A turn waits for the space's policy, within the refresh's own limit; a failure leaves the last one. */
  onWillPrepareTurn(space: Space, from: 'page' | 'outside'): Promise<void> | undefined {
    const label = from === 'page' ? 'policy refresh' : 'external policy refresh';
    return this.refreshForSend(space)?.catch((error: unknown) =>
      this.deps.log(`[shell] ERROR ${label}: ${firstLine(error)}`),
    );
  }

  onDidEndEngine(): void {
    this.sent.clear();
  }

  onDidConnectBridge(): void {
    // A new connection holds none of the earlier policies, so the marks must go before the pushes
    // below, or `push` would skip them as already sent.
    this.sent.clear();
    const owner = this.host.account.owner;
    if (owner === null) return;
    // After a restart only the spaces entered since are in memory; a background session of another space (a
    // schedule, a task) would be judged under the strict fallback, which is looser than a team policy in
    // several fields. Every cached policy goes to the plug-in, and is fetched again like any cached entry.
    try {
      for (const [key, policy] of this.readCache(owner)) {
        const k = memKey(owner, key);
        // An entry in memory may be newer than the file, so it is kept. Time 0 with status
        // `cached` makes the next refresh of that space fetch.
        if (!this.mem.has(k)) this.mem.set(k, { policy, status: 'cached', at: 0 });
      }
    } catch (error) {
      this.log(`[policy] ERROR ${firstLine(error)}`);
    }
    const prefix = `${owner}\n`;
    for (const [k, entry] of this.mem) {
      if (k.startsWith(prefix)) this.push(k.slice(prefix.length), entry.policy);
    }
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  // ---- cache file ----

  private readCache(owner: string): Map<string, DesktopPolicy> {
    const out = new Map<string, DesktopPolicy>();
    const file = policyCacheFile(this.deps.userData, owner);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return out;
    }
    const doc = jsonObject(text);
    const policies = doc?.policies;
    if (doc === null || doc.v !== 1 || doc.owner !== owner || !isRecord(policies)) {
      // Another account's file is no damage: it simply holds nothing for this one.
      if (doc?.owner === owner || doc === null) this.noteDamaged(file);
      return out;
    }
    for (const [key, value] of Object.entries(policies)) {
      // Entries are checked one by one: a bad key or an unparsable policy is dropped alone, and
      // the rest of the file still counts.
      if (!isSpaceKey(key)) continue;
      const policy = parseDesktopPolicy(value);
      if (policy !== null) out.set(key, policy);
    }
    return out;
  }

  private noteDamaged(file: string): void {
    if (this.damagedLogged.has(file)) return;
    this.damagedLogged.add(file);
    this.log('[policy] WARN cache file damaged; reading it as empty');
  }

  /**
   * Passing null removes the key. The file is read again before each write so that other spaces'
   * policies survive; a damaged file reads as empty and is replaced by one holding just this
   * change. A failed write is logged and the policy in memory stays in force.
   */
  private writeCache(owner: string, key: string, policy: DesktopPolicy | null): void {
    const file = policyCacheFile(this.deps.userData, owner);
    const policies: Record<string, DesktopPolicy> = {};
    for (const [k, p] of this.readCache(owner)) if (k !== key) policies[k] = p;
    if (policy !== null) policies[key] = policy;
    const doc: CacheFile = { v: 1, owner, policies };
    try {
      mkdirSync(join(this.deps.userData, POLICY_CACHE_DIR), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(doc));
      // After a good write the file is whole again, so later damage earns a new log line.
      this.damagedLogged.delete(file);
    } catch (error) {
      this.log(`[policy] WARN cache ${policy === null ? 'remove' : 'write'} failed: ${firstLine(error)}`);
    }
  }

  /**
   * Brings a cached policy into memory once per key and pushes it to the plug-in. With no cached
   * entry nothing is stored, so the next call reads the file again.
   */
  private ensureLoaded(owner: string, key: string): void {
    const k = memKey(owner, key);
    if (this.mem.has(k)) return;
    const policy = this.readCache(owner).get(key);
    if (policy === undefined) return;
    this.mem.set(k, { policy, status: 'cached', at: 0 });
    this.push(key, policy);
  }

  // ---- plug-in and page ----

  private push(key: string, policy: DesktopPolicy): void {
    // The digest sends a policy again whose content changed under an unchanged version.
    const mark = `${policy.version ?? ''}\n${digestOf(policy)}`;
    if (this.sent.get(key) === mark) return;
    const line = pipeLine({ t: 'policy', spaceKey: key, policy });
    const conn = this.host.run.bridge?.sendLine(line) ?? null;
    // Without a connection no mark is kept, so a later push of the same policy is sent and not
    // mistaken for a repeat.
    if (conn === null) return;
    this.sent.set(key, mark);
    this.log(`[policy] applied ${key} ${policy.version ?? ''}`);
  }

  /**
   * The page shows one policy, so a fetch that ends after the user moved to another space must not
   * overwrite that space's view. An unchanged view is not set again.
   */
  private publish(space: Space): void {
    const current = this.host.state.space;
    if (current === null || spaceKeyOf(current) !== spaceKeyOf(space)) return;
    const view = this.viewFor(space);
    const now = this.host.state.policy;
    if (now !== undefined && JSON.stringify(now) === JSON.stringify(view)) return;
    this.host.set({ policy: view });
  }

  /**
   * Looks at memory only and never at the file, which is why `startRefresh` calls `ensureLoaded`
   * before its first `publish`.
   */
  viewFor(space: Space): PolicyView {
    const owner = this.host.account.owner;
    if (owner === null) return viewOf(STRICT_POLICY, 'fallback');
    const k = memKey(owner, spaceKeyOf(space));
    const entry = this.mem.get(k);
    if (entry !== undefined) return viewOf(entry.policy, entry.status);
    const loading = this.inflight.has(k) && !this.settled.has(k);
    return viewOf(STRICT_POLICY, loading ? 'loading' : 'fallback');
  }

  // ---- reading ----

  policyForKey(key: string): DesktopPolicy {
    const owner = this.host.account.owner;
    if (owner === null || !isSpaceKey(key)) return STRICT_POLICY;
    try {
      this.ensureLoaded(owner, key);
    } catch (error) {
      this.log(`[policy] ERROR ${firstLine(error)}`);
    }
    return this.mem.get(memKey(owner, key))?.policy ?? STRICT_POLICY;
  }

  policyFor(space: Space): DesktopPolicy {
    return this.policyForKey(spaceKeyOf(space));
  }

  // ---- fetching ----

  refresh(space: Space, force = false): Promise<void> {
    // The steps before the fetch run synchronously and can throw, for example in a listener of the
    // state; catching here lets callers treat the result as a plain promise.
    try {
      return this.startRefresh(space, force);
    } catch (error) {
      this.log(`[policy] ERROR ${firstLine(error)}`);
      return Promise.resolve();
    }
  }

  private startRefresh(space: Space, force: boolean): Promise<void> {
    const owner = this.host.account.owner;
    if (owner === null || !this.host.account.key) return Promise.resolve();
    const key = spaceKeyOf(space);
    const k = memKey(owner, key);
    // The cached policy is applied before the network is asked, so page and plug-in have it during
    // the fetch and keep it if the fetch fails.
    this.ensureLoaded(owner, key);
    this.publish(space);
    this.recheckOthers(owner, key);
    const entry = this.mem.get(k);
    // With the default TTL an entry fetched at 1,000,000 ms is reused up to 1,299,999 and fetched
    // again from 1,300,000.
    if (!force && entry?.status === 'ok' && this.host.now() - entry.at < this.ttlMs) return Promise.resolve();
    const running = this.inflight.get(k);
    if (running !== undefined) return running;
    const fetch = this.fetchOnce(space, owner, key)
      .catch((error: unknown) => this.log(`[policy] ERROR ${firstLine(error)}`))
      .finally(() => {
        // The key must leave `inflight` and enter `settled` before publishing, because `viewFor`
        // reads both; otherwise a failed first fetch would leave the page on `loading`.
        this.inflight.delete(k);
        this.settled.add(k);
        try {
          this.publish(space);
        } catch (error) {
          this.log(`[policy] ERROR ${firstLine(error)}`);
        }
      });
    this.inflight.set(k, fetch);
    // Published a second time because the view can change from `fallback` to `loading` only once
    // the fetch stands in `inflight`.
    this.publish(space);
    return fetch;
  }

  private callTool(key: string): Promise<PlatformToolResult> {
    const projectId = key.startsWith('project:') ? key.slice('project:'.length) : null;
    return this.call({
      mcpUrl: mcpUrl(this.host.platformUrl),
      key: this.host.account.key ?? '',
      name: POLICY_TOOL,
      args: projectId === null ? {} : { project_id: projectId },
      timeoutMs: POLICY_CALL_TIMEOUT_MS,
      client: `desktop/${this.deps.appVersion}`,
    });
  }

  private async fetchOnce(space: Space, owner: string, key: string): Promise<void> {
    const result = await this.callTool(key);
    // The answer belongs to the account that asked. If another one signed in meanwhile, it is
    // dropped before it reaches memory, file or plug-in.
    if (this.host.account.owner !== owner) return;
    const k = memKey(owner, key);
    let policy: DesktopPolicy | null = null;
    let reason: string;
    if (result.kind === 'error') {
      reason = result.reason;
    } else {
      const doc = jsonObject(result.text);
      // A call that went through can still carry an error in its JSON text, so that is checked
      // before the text is parsed as a policy.
      if (doc !== null && typeof doc.error === 'string') {
        reason = doc.error;
      } else {
        policy = parseDesktopPolicy(doc);
        reason = 'invalid policy';
      }
    }
    if (policy === null) {
      const entry = this.mem.get(k);
      this.log(`[policy] WARN ${key}: ${reasonText(reason)}; using ${entry ? 'cached' : 'strict fallback'}`);
      // A failure keeps the last policy in force and only marks it as not fresh, which also voids
      // its TTL.
      if (entry) entry.status = 'cached';
      return;
    }
    // Taken before memory changes, as `announce` compares against it. The cache file must be
    // written before the comparison too, because the engine-wide answers read both places.
    const before = this.engineWide();
    this.mem.set(k, { policy, status: 'ok', at: this.host.now() });
    this.writeCache(owner, key, policy);
    this.push(key, policy);
    this.publish(space);
    this.announce(before);
  }

  /**
   * Starts the refresh in every case but waits only while the space has no policy at all. With the
   * default cap, a fetch ending after 300 ms releases the send then, and one taking 4,000 ms
   * releases it at 2,000 and finishes in the background.
   */
  refreshForSend(space: Space, capMs: number = FIRST_SEND_WAIT_MS): Promise<void> | null {
    const owner = this.host.account.owner;
    const running = this.refresh(space);
    if (owner === null || !this.host.account.key) return null;
    const k = memKey(owner, spaceKeyOf(space));
    if (this.mem.has(k) || this.settled.has(k)) return null;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, capMs);
      void running.finally(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  // ---- background recheck of other spaces ----

  private recheckOthers(owner: string, curKey: string): void {
    const known = this.readCache(owner);
    const prefix = `${owner}\n`;
    // Memory overrides the file for the same key, so the filter below judges the newest policy
    // known.
    for (const [k, entry] of this.mem) if (k.startsWith(prefix)) known.set(k.slice(prefix.length), entry.policy);
    for (const [key, policy] of known) {
      if (key === curKey || !key.startsWith('project:')) continue;
      // Only a policy that feeds an answer shared by all spaces, the skills rule or an enabled
      // allow-list, is worth a call for a space that is not open.
      if (!policy.skills_platform_only && !policy.network_allowlist.enabled) continue;
      const k = memKey(owner, key);
      if (this.inflight.has(k)) continue;
      const last = this.rechecked.get(k);
      const now = this.host.now();
      if (last !== undefined && now - last < this.ttlMs) continue;
      this.rechecked.set(k, now);
      void this.recheckOne(owner, key).catch((error: unknown) => this.log(`[policy] ERROR ${firstLine(error)}`));
    }
  }

  /**
   * Used only to find out that access is gone. A valid policy in the answer is ignored, and a
   * failed call changes nothing, so a network fault cannot evict a team's rules.
   */
  private async recheckOne(owner: string, key: string): Promise<void> {
    const result = await this.callTool(key);
    if (this.host.account.owner !== owner || result.kind === 'error') return;
    if (jsonObject(result.text)?.error !== NO_ACCESS_ERROR) return;
    const before = this.engineWide();
    this.mem.delete(memKey(owner, key));
    // Without this, the same policy coming back later on this connection would match the old mark
    // and not be sent.
    this.sent.delete(key);
    this.writeCache(owner, key, null);
    this.log(`[policy] evicted ${key}: no access to project`);
    this.announce(before);
  }

  private engineWide(): { skills: boolean; network: string } {
    return { skills: this.skillsPlatformOnly(), network: JSON.stringify(this.networkAllowlists()) };
  }

  /**
   * Listeners hear only real changes: swapping one policy for another with the same engine-wide
   * effect calls neither.
   */
  private announce(before: { skills: boolean; network: string }): void {
    const after = this.engineWide();
    if (after.skills !== before.skills) this.skillsPolicyChanged(after.skills);
    if (after.network !== before.network) this.networkPolicyChanged();
  }

  // ---- engine-wide answers ----

  /** Memory first, then the cache file read afresh; duplicates do no harm to any of the answers. */
  private known(): DesktopPolicy[] {
    const owner = this.host.account.owner;
    if (owner === null) return [];
    const prefix = `${owner}\n`;
    const out: DesktopPolicy[] = [];
    for (const [k, entry] of this.mem) if (k.startsWith(prefix)) out.push(entry.policy);
    for (const policy of this.readCache(owner).values()) out.push(policy);
    return out;
  }

  skillsPlatformOnly(): boolean {
    return this.known().some((p) => p.skills_platform_only);
  }

  networkAllowlists(): NetworkAllowlist[] {
    const seen = new Set<string>();
    const out: NetworkAllowlist[] = [];
    for (const policy of this.known()) {
      const list = policy.network_allowlist;
      if (!list.enabled) continue;
      // The signature keeps the order of the domains, so two teams with [a, b] share one entry
      // while [b, a] makes a second.
      const sig = JSON.stringify(list.domains);
      if (seen.has(sig)) continue;
      seen.add(sig);
      out.push({ enabled: true, domains: [...list.domains] });
    }
    return out;
  }

  lockedLimits(): LockedLimits {
    const locked: LockedLimits = {};
    for (const policy of this.known()) {
      for (const [name, value] of Object.entries(policy.engine_limits_max)) {
        // A cap counts only if the engine has a range for its name and the value is a number; the
        // own-property test also keeps inherited object names out.
        if (!Object.hasOwn(ENGINE_LIMIT_RANGES, name) || typeof value !== 'number') continue;
        const key = name as NumericLimitKey;
        const range = ENGINE_LIMIT_RANGES[key];
        const clamped = Math.min(range.max, Math.max(range.min, value));
        const earlier = locked[key];
        // The lowest cap of all known policies wins, after each is moved into the engine's range.
        // With a range of 1 to 10, caps of 20 and 4 become 10 and 4, and 4 is kept.
        locked[key] = earlier === undefined ? clamped : Math.min(earlier, clamped);
      }
    }
    return locked;
  }

  capLimits(limits: EngineLimits): EngineLimits {
    const out = copyEngineLimits(limits);
    for (const [name, value] of Object.entries(this.lockedLimits())) {
      const key = name as NumericLimitKey;
      // Caps only ever lower a setting: a limit of 8 under a cap of 5 becomes 5, while a cap of 12
      // leaves it at 8.
      if (value === undefined || value >= out[key]) continue;
      this.log(`[policy] engine limit ${key} capped ${out[key]} -> ${value}`);
      out[key] = value;
    }
    return out;
  }
}
