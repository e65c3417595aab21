// The outbound network allow-list of the engine: the user's personal list joined with the team lists known
// for the account, the loopback proxy that holds the engine's traffic to it, the refused hosts, and the two
// page channels. Wherever a list is on and its proxy cannot start, the engine gets a proxy that refuses
// everything (or a closed port), never open access: a user who switched the list on believes it holds.

import { firstLine } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { NetworkAllowlist, NetworkAllowlistView, SetNetworkAllowlistResult } from '../contracts/permissions.js';
import type { ProxyAuth } from '../engine/proxy-env.js';
import type { Capability, EngineStartContribution } from '../services/capability.js';
import {
  type AllowlistProxyOptions,
  BlockedLog,
  blockMessage,
  type EffectiveAllowlist,
  effectiveAllowlist,
  networkAllowlistEnv,
  parseNetworkAllowlist,
  type RunningProxy,
  startAllowlistProxy,
  startDenyAllProxy,
  upstreamFromEnv,
} from './network-allowlist.js';

export interface NetworkControllerApi extends Capability {
  /** The proxy's local port when the allow list is on. */
  prepare(): Promise<number | undefined>;
  /** The credentials of the proxy that `prepare` handed out; none for a proxy that forwards nothing. */
  engineProxyAuth(): ProxyAuth | null;
  engineEnv(): Record<string, string>;
  needsRestart(): boolean;
  onWillShutDown(): Promise<void> | void;
}

/** Nothing listens on it: a connection through the proxy variables is refused at once. */
export const CLOSED_PORT = 1;

export interface NetworkHost {
  readonly platformUrl: string;
}

/** The runtime's services it uses. */
export interface NetworkDeps {
  emitEvent(event: DesktopEvent): void;
  log(line: string): void;
}

export interface NetworkControllerOptions {
  getPersonal(): NetworkAllowlist | undefined;
  /** Stores the list in the settings file and then in memory; throws when that fails. */
  savePersonal(list: NetworkAllowlist): void;
  teamLists(): NetworkAllowlist[];
  /** The personal list changed; `needsRestart`: the running engine's allow list no longer matches it. */
  onChanged(needsRestart: boolean): void;
  startProxy?: (options: AllowlistProxyOptions) => Promise<RunningProxy>;
  startDenyAll?: () => Promise<RunningProxy>;
  /** The environment the user's own proxy is read from; the main process's unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
}

function signatureOf(list: EffectiveAllowlist): string {
  return list.enabled ? JSON.stringify(list.domains) : '';
}

export class NetworkController implements NetworkControllerApi {
  private proxy: RunningProxy | null = null;
  private proxySig = '';
  private engineSig = '';
  private engineHasProxy = false;
  private error: string | null = null;
  private readonly blocked = new BlockedLog();

  constructor(
    private readonly host: NetworkHost,
    private readonly deps: NetworkDeps,
    private readonly opts: NetworkControllerOptions,
  ) {}

  readonly engineStart: EngineStartContribution = {
    network: async () => {
      const port = await this.prepare();
      const env = this.engineEnv();
      return port === undefined ? { env } : { env, proxy: { port, auth: this.engineProxyAuth() } };
    },
  };

  private log(line: string): void {
    this.deps.log(line);
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  private alwaysAllow(): string[] {
    try {
      return [new URL(this.host.platformUrl).hostname];
    } catch {
      return [];
    }
  }

  private effective(): EffectiveAllowlist {
    return effectiveAllowlist(this.opts.getPersonal() ?? null, this.opts.teamLists());
  }

  private onBlocked(host: string): void {
    if (this.blocked.add(host, this.now())) {
      this.deps.emitEvent({ kind: 'network_blocked', host, text: blockMessage(host) });
    }
  }

  /** Forgets the proxy first, then closes it; a proxy that fails to close is gone all the same. */
  async closeProxy(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = null;
    this.proxySig = '';
    if (proxy === null) return;
    try {
      await proxy.close();
    } catch {
      // nothing left to release
    }
  }

  /** The proxy's port for the engine's launch, or nothing while the list is off. */
  async prepare(): Promise<number | undefined> {
    const list = this.effective();
    const sig = signatureOf(list);
    this.engineSig = sig;
    if (!list.enabled) {
      await this.closeProxy();
      this.engineHasProxy = false;
      this.error = null;
      return undefined;
    }
    if (this.proxy === null || this.proxySig !== sig) {
      await this.closeProxy();
      try {
        const start = this.opts.startProxy ?? startAllowlistProxy;
        this.proxy = await start({
          domains: list.domains,
          alwaysAllow: this.alwaysAllow(),
          upstream: upstreamFromEnv(this.opts.env ?? process.env),
          onBlocked: (h) => this.onBlocked(h),
          log: (line) => this.log(line),
        });
        this.proxySig = sig;
        this.error = null;
        this.log(`[network] allowlist proxy on 127.0.0.1:${this.proxy.port}, ${list.domains.length} domain(s)`);
      } catch (error) {
        this.error = firstLine(error);
        this.engineHasProxy = false;
        this.log(`[network] ERROR allowlist proxy failed: ${this.error}`);
        // Team-locked or personal alike: the list is on, so the engine must not get open access.
        return this.denyAll(list.teamLocked);
      }
    }
    this.engineHasProxy = true;
    return this.proxy.port;
  }

  private async denyAll(teamLocked: boolean): Promise<number> {
    try {
      const start = this.opts.startDenyAll ?? startDenyAllProxy;
      this.proxy = await start();
      this.proxySig = '';
      this.log(
        `[network] ERROR ${teamLocked ? 'team-locked' : 'allowlist on'}: deny-all proxy on 127.0.0.1:${this.proxy.port}`,
      );
      return this.proxy.port;
    } catch (error) {
      this.log(`[network] ERROR deny-all proxy failed: ${firstLine(error)}; using closed port`);
      return CLOSED_PORT;
    }
  }

  /** The credentials of the proxy the last launch got; none for the deny-all proxy or the closed port. */
  engineProxyAuth(): ProxyAuth | null {
    return this.engineHasProxy && this.proxy !== null ? this.proxy.auth : null;
  }

  engineEnv(): Record<string, string> {
    return networkAllowlistEnv(this.effective(), this.alwaysAllow());
  }

  needsRestart(): boolean {
    return signatureOf(this.effective()) !== this.engineSig;
  }

  view(): NetworkAllowlistView {
    const personal = this.opts.getPersonal();
    const teams = this.opts.teamLists().filter((t) => t.enabled);
    const team = teams.length === 0 ? null : effectiveAllowlist(null, teams);
    const effective = this.effective();
    return {
      personal: personal
        ? { enabled: personal.enabled, domains: [...personal.domains] }
        : { enabled: false, domains: [] },
      team: team === null ? null : { enabled: team.enabled, domains: team.domains },
      effective: { enabled: effective.enabled, domains: effective.domains },
      teamLocked: effective.teamLocked,
      active:
        effective.enabled && this.engineHasProxy && this.proxy !== null && this.engineSig === signatureOf(effective),
      error: this.error,
      blocked: this.blocked.list(),
    };
  }

  set(value: unknown): SetNetworkAllowlistResult {
    const list = parseNetworkAllowlist(value);
    if (list === null) return { ok: false, code: 'invalid' };
    try {
      this.opts.savePersonal(list);
    } catch (error) {
      this.log(`[network] ERROR save allowlist: ${firstLine(error)}`);
      return { ok: false, code: 'save_failed' };
    }
    this.log(`[network] personal allowlist ${list.enabled ? 'on' : 'off'}, ${list.domains.length} domain(s)`);
    this.opts.onChanged(this.needsRestart());
    return { ok: true, view: this.view() };
  }

  async onWillShutDown(): Promise<void> {
    await this.closeProxy();
  }
}
