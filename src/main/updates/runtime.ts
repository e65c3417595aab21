import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { RuntimeStatus } from '../contracts/updates.js';
import type { Capability, EngineStartContribution } from '../services/capability.js';
import type { EngineLink } from '../services/hub.js';

export type RuntimeControllerApi = Capability;

export interface RuntimeHost {
  readonly run: Pick<EngineLink, 'bridge'>;
}

/** What the controller uses of the payload. */
export interface RuntimeOnDemand {
  readonly root: string;
  status(): RuntimeStatus;
  ensure(force?: boolean): Promise<void>;
}

/**
 * The workspace runtime as a feature: the engine's scripts run on it, and the office reader's `runtime_ensure`
 * downloads it. The plug-in waits for every answer, so requests of any session are answered, each once, after
 * the one shared download has settled.
 */
export class RuntimeController implements RuntimeControllerApi {
  /** The engine's scripts run on this runtime while it is usable. */
  readonly engineStart: EngineStartContribution = {
    runtimeRoot: () => (this.payload.status().state === 'unavailable' ? undefined : this.payload.root),
  };

  constructor(
    private readonly host: RuntimeHost,
    private readonly payload: RuntimeOnDemand,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('runtime_ensure', { scope: 'any', handle: (m) => this.onEnsure(m) });
  }

  private onEnsure(m: ToShellMessage<'runtime_ensure'>): void {
    const id = m.id;
    const answer = (fields: { ok: true } | { ok: false; reason: string }) =>
      this.host.run.bridge?.sendLine(pipeLine({ t: 'runtime_ensure_result', id, ...fields }));
    this.payload.ensure(false).then(
      () => answer({ ok: true }),
      (error: unknown) => answer({ ok: false, reason: firstLine(error) || 'unknown' }),
    );
  }
}
