// The engine's own API as plug-ins reach it: the method registry (`typert`), the access service for peers
// that are not the engine's owner (`remoteAccess`), and the gateway that dispatches one call
// (`typertGateway`). A peer with a principal is decided against the policy registered for its kind: the
// endpoint must be granted on the global resource, and an endpoint bound to a session also on that
// session; listings drop the items of sessions the principal was not granted.
import { record } from './values.js';

export type ResourceKind = 'global' | 'session';

/** An engine error as the gateway throws it: a code and, optionally, a short enumerated reason. */
export class GatewayError extends Error {
  override readonly name = 'GatewayError';
  readonly details?: { reason: string };
  constructor(
    readonly code: string,
    message: string,
    reason?: string,
  ) {
    super(message);
    if (reason !== undefined) this.details = { reason };
  }
}

/** What a method sees of its call. */
export interface MethodCall {
  args: Record<string, unknown>;
  signal: AbortSignal;
  /** Whether the caller may see this session; always true for the owner. */
  allows(sessionId: string): boolean;
}

export interface MethodDefinition {
  /** The engine service that serves the method; the call waits for nothing when it is not up. */
  service: string;
  /** `session`: the session the arguments name is checked against the caller's grants. */
  resource: ResourceKind;
  /** The session the arguments name, for `session` methods that act on one session. */
  sessionOf?(args: Record<string, unknown>): unknown;
  handle(service: unknown, call: MethodCall): unknown;
}

export interface AccessBinding {
  role?: { resource?: unknown; actions?: unknown };
  resource?: { kind?: unknown; id?: unknown };
}

export interface AccessPolicy {
  bindings(principal: unknown): unknown;
}

export interface Peer {
  id?: unknown;
  principal?: { kind?: unknown; sessions?: unknown };
  signal?: unknown;
}

export class MethodRegistry {
  readonly local = new Map<string, MethodDefinition>();

  define(endpoint: string, definition: MethodDefinition): void {
    if (this.local.has(endpoint)) throw new Error(`method ${endpoint} defined twice`);
    this.local.set(endpoint, definition);
  }
}

export class RemoteAccess {
  private readonly policies = new Map<string, AccessPolicy>();

  /** One policy per principal kind while it is registered; the disposer withdraws it. */
  registerPolicy(kind: string, policy: AccessPolicy): () => void {
    if (typeof kind !== 'string' || kind === '') throw new Error('policy kind must be a non-empty text');
    if (typeof policy?.bindings !== 'function') throw new Error('policy needs a bindings function');
    if (this.policies.has(kind)) throw new Error(`an access policy for ${kind} is already registered`);
    this.policies.set(kind, policy);
    return () => {
      if (this.policies.get(kind) === policy) this.policies.delete(kind);
    };
  }

  /** A decider for one call of the peer; null for the owner, who may do everything. */
  decider(peer: Peer): ((endpoint: string, resource: { kind: ResourceKind; id?: string }) => boolean) | null {
    const principal = peer?.principal;
    if (principal === undefined || principal === null) return null;
    const kind = principal.kind;
    const policy = typeof kind === 'string' ? this.policies.get(kind) : undefined;
    if (policy === undefined) {
      throw new GatewayError('remote-access/no-policy', `no access policy for ${String(kind)}`, 'no-policy');
    }
    let bindings: unknown;
    try {
      bindings = policy.bindings(principal);
    } catch {
      throw new GatewayError('remote-access/policy-failed', 'the access policy failed', 'policy-failed');
    }
    const list = (Array.isArray(bindings) ? bindings : []) as AccessBinding[];
    return (endpoint, resource) =>
      list.some((b) => {
        const actions = b?.role?.actions;
        if (!Array.isArray(actions) || !actions.includes(endpoint)) return false;
        if (b.role?.resource !== resource.kind || b.resource?.kind !== resource.kind) return false;
        return resource.kind === 'global' || b.resource.id === resource.id;
      });
  }
}

export class Gateway {
  constructor(
    private readonly registry: MethodRegistry,
    private readonly access: RemoteAccess,
    private readonly service: (name: string) => unknown,
  ) {}

  async invoke(request: { namespace?: unknown; method?: unknown; args?: unknown; peer?: Peer }): Promise<unknown> {
    const { namespace, method } = request ?? {};
    if (typeof namespace !== 'string' || typeof method !== 'string') {
      throw new GatewayError('gateway/arguments-invalid', 'namespace and method must be texts', 'endpoint');
    }
    const endpoint = `${namespace}/${method}`;
    const peer = request.peer ?? {};
    const allowed = this.access.decider(peer);
    // A peer learns nothing of methods it may not call, not even whether they exist.
    if (allowed !== null && !allowed(endpoint, { kind: 'global' })) {
      throw new GatewayError('remote-access/denied', `${endpoint} is not granted`, 'endpoint-not-granted');
    }
    const definition = this.registry.local.get(endpoint);
    if (definition === undefined) throw new GatewayError('gateway/method-not-found', `no method ${endpoint}`);
    const service = this.service(definition.service);
    if (service === undefined || service === null) {
      throw new GatewayError('gateway/service-unavailable', `${definition.service} is not up`);
    }
    const args = record(request.args);
    if (definition.sessionOf !== undefined) {
      const target = definition.sessionOf(args);
      if (typeof target !== 'string' || target === '') {
        throw new GatewayError('gateway/arguments-invalid', `${endpoint} needs a session`, 'session-missing');
      }
      if (allowed !== null && !allowed(endpoint, { kind: 'session', id: target })) {
        throw new GatewayError(
          'remote-access/denied',
          `${endpoint} on ${target} is not granted`,
          'session-not-granted',
        );
      }
    }
    const signal = peer.signal instanceof AbortSignal ? peer.signal : new AbortController().signal;
    if (signal.aborted) throw new GatewayError('gateway/aborted', `${endpoint} was aborted`);
    const allows = (sessionId: string) => allowed === null || allowed(endpoint, { kind: 'session', id: sessionId });
    try {
      return await definition.handle(service, { args, signal, allows });
    } catch (error) {
      if (error instanceof GatewayError) throw error;
      // A method's own refusal (such as `agent-preset/locked`) reaches the caller as its reason.
      const code = (error as { code?: unknown })?.code;
      if (typeof code === 'string') throw new GatewayError('gateway/method-failed', `${endpoint} failed`, code);
      throw new GatewayError('gateway/internal', `${endpoint} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}
