import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { Capability } from '../services/capability.js';
import type { EngineLink } from '../services/hub.js';

export type RuntimeControllerApi = Capability;

export interface RuntimeHost {
  readonly run: Pick<EngineLink, 'bridge'>;
}

/** What the controller uses of the payload. */
export interface EnsuresRuntime {
  ensure(force?: boolean): Promise<void>;
}

/**
 * The office reader's `runtime_ensure`: the plug-in waits for every answer, so requests of any session are
 * answered, each once, after the one shared download has settled.
 */
export class RuntimeController implements RuntimeControllerApi {
  constructor(
    private readonly host: RuntimeHost,
    private readonly payload: EnsuresRuntime,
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
