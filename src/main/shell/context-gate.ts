// A project session opens at once with a fallback persona and privacy on; the platform's context package
// arrives later. The gate is what a send waits for before prompting, so that a refusal reaches the user no
// later than the first turn.

import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import { fallbackProjectContext, projectPersonaText } from '../engine/personas.js';
import type { ProjectSpace, Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { SessionContextResult } from '../platform/context.js';
import { redactKeys } from '../support/redact.js';
import type { ShellDeps } from './deps.js';
import type { SessionFolders } from './session-folders.js';
import { KeyRejectedError, type SessionEngine, type SessionResolver } from './session-resolution.js';
import type { SpaceSessions } from './space-sessions.js';

/** Null: the session may be prompted; a text: the refusal the waiting send shows. */
export type GateVerdict = string | null;

export interface ContextRequest {
  readonly pending: Promise<SessionContextResult>;
  /** Present once the package has arrived. */
  readonly result: SessionContextResult | undefined;
  /** Waits one turn of the event loop, so a package already settled is taken without the network. */
  early(): Promise<SessionContextResult | undefined>;
}

/** What the gate needs of the shell; the shell itself is the host. */
export interface ContextGateHost {
  readonly state: Readonly<DesktopState>;
  readonly run: { readonly engine: SessionEngine | null };
  readonly spaceSessions: Pick<SpaceSessions, 'current' | 'cached' | 'show' | 'cache'>;
  readonly msg: Messages;
  readonly folders: Pick<SessionFolders, 'spaceDir' | 'writeSpace'>;
  readonly resolver: Pick<
    SessionResolver,
    'dropCached' | 'isUnused' | 'openSessionChecked' | 'mcpOpts' | 'closeEngineSession'
  >;
  set(patch: StatePatch): void;
  emitFor(sid: string, ev: DesktopEvent): void;
  readonly recovery: {
    reportBlocked(error: Error): string;
    fail(error: unknown): void;
    recoverAuth(cause: string): Promise<void>;
  };
  log(line: string): void;
}

/** A project's answer that refuses every session: privacy masking on, or external models switched off. */
export type Refusal = Extract<SessionContextResult, { kind: 'privacy' | 'llm_disabled' }>;

export function isRefusal(result: SessionContextResult | undefined): result is Refusal {
  return result?.kind === 'privacy' || result?.kind === 'llm_disabled';
}

export class ContextGate {
  /** Sessions whose project package is still on its way, by engine session: a send waits for the verdict. */
  private readonly gates = new Map<string, Promise<GateVerdict>>();

  constructor(
    private readonly host: ContextGateHost,
    private readonly deps: Pick<ShellDeps, 'fetchContext'>,
    private readonly readPrivacy: (folder: string) => boolean | null | undefined,
    private readonly blockedError: (result: Refusal) => Error,
  ) {}

  /** The verdict a send into the session waits for; none once the package has been settled. */
  gateOf(sid: string): Promise<GateVerdict> | undefined {
    return this.gates.get(sid);
  }

  hasGate(sid: string): boolean {
    return this.gates.has(sid);
  }

  /** Starts the one fetch of the package; the request never rejects. */
  beginContext(projectId: string, key: string): ContextRequest {
    const fetcher = this.deps.fetchContext as ShellDeps['fetchContext'] | undefined;
    let settled: SessionContextResult | undefined;
    const unavailable = (reason: string): SessionContextResult => ({ kind: 'unavailable', reason });
    const reasonOf = (error: unknown) => redactKeys(messageOf(error), [key]);
    let pending: Promise<SessionContextResult>;
    if (typeof fetcher !== 'function') pending = Promise.resolve(unavailable('no context fetcher'));
    else {
      try {
        pending = fetcher(projectId, key).catch((error: unknown) => unavailable(reasonOf(error)));
      } catch (error) {
        pending = Promise.resolve(unavailable(reasonOf(error)));
      }
    }
    pending = pending.then((result) => {
      settled = result;
      return result;
    });
    return {
      pending,
      get result() {
        return settled;
      },
      early: () => new Promise((resolve) => setImmediate(() => resolve(settled))),
    };
  }

  projectPersona(space: Pick<ProjectSpace, 'name' | 'projectId'>, result?: SessionContextResult): string {
    return projectPersonaText(
      result?.kind === 'ok' ? result.text : fallbackProjectContext(space.name, space.projectId),
    );
  }

  armContextGate(
    engine: SessionEngine,
    space: Space,
    sid: string,
    pending: Promise<SessionContextResult>,
    fresh: boolean,
  ): void {
    const h = this.host;
    const gate: Promise<GateVerdict> = pending
      .then((result) => this.settleContext(engine, space, sid, result, fresh))
      .catch((error: unknown) => {
        h.log(`[shell] ERROR settle session context: ${firstLine(error)}`);
        return null;
      })
      .finally(() => {
        if (this.gates.get(sid) === gate) this.gates.delete(sid);
        // The page's panel updates now, without waiting for another state change.
        if (h.state.checkingProject && (h.spaceSessions.current === null || !this.gates.has(h.spaceSessions.current))) {
          h.set({ checkingProject: false });
        }
      });
    this.gates.set(sid, gate);
  }

  async settleContext(
    engine: SessionEngine,
    space: Space,
    sid: string,
    result: SessionContextResult,
    fresh: boolean,
  ): Promise<GateVerdict> {
    const h = this.host;
    const key = spaceKey(space);
    if (isRefusal(result)) {
      const closing =
        h.run.engine === engine && h.spaceSessions.cached.get(key) === sid ? h.resolver.dropCached(key) : undefined;
      const text = result.kind === 'privacy' ? h.msg.privacyBlocked : h.msg.llmDisabled;
      // Two quick entries into the space may have dropped the cache already: the current session stops anyway.
      let verdict = text;
      if (h.spaceSessions.current === sid) {
        h.spaceSessions.show(null);
        verdict = h.recovery.reportBlocked(this.blockedError(result));
      }
      await closing;
      return verdict;
    }
    if (h.run.engine !== engine || h.spaceSessions.cached.get(key) !== sid || space.kind !== 'project') return null;
    const dir = h.folders.spaceDir(space);
    if (result.kind === 'ok' && result.privacy !== this.readPrivacy(dir)) {
      h.folders.writeSpace(dir, space, this.projectPersona(space, result), result.privacy);
      // The plug-in reads the file when it needs it.
      if (h.resolver.isUnused(sid)) return null;
      // The history was gathered under the other setting.
      await h.resolver.dropCached(key);
      const live = h.run.engine;
      if (live !== engine || live === null) return null;
      let opened: string;
      try {
        opened = await h.resolver.openSessionChecked(live, dir, h.resolver.mcpOpts(space));
      } catch (error) {
        const wasCurrent = h.spaceSessions.current === sid;
        if (wasCurrent) h.spaceSessions.show(null);
        if (error instanceof KeyRejectedError) void h.recovery.recoverAuth(error.message);
        else if (wasCurrent) h.recovery.fail(error);
        return h.msg.noSession;
      }
      if (h.run.engine !== engine || h.spaceSessions.cached.has(key)) {
        await h.resolver.closeEngineSession(live, opened);
        return null;
      }
      h.spaceSessions.cache(key, opened);
      if (h.spaceSessions.current === sid) h.spaceSessions.show(opened);
      return null;
    }
    // A session cached before the activation got its persona when it was created.
    if (fresh) this.afterContext(space, result);
    return null;
  }

  afterContext(space: Space, result: SessionContextResult): void {
    const h = this.host;
    if (space.kind !== 'project') return;
    if (result.kind === 'ok') {
      h.folders.writeSpace(h.folders.spaceDir(space), space, this.projectPersona(space, result), result.privacy);
    } else if (result.kind === 'unavailable') {
      const sid = h.spaceSessions.cached.get(spaceKey(space));
      if (sid !== undefined) h.emitFor(sid, { kind: 'note', text: h.msg.contextMissing(result.reason) });
    }
  }
}
