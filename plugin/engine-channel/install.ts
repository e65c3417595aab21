import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../bridge/module.js';
import { type InstalledChannel, installChannel, nameOf, statusLine } from './channel.js';
import { createRunningTracker, steerGuard, workspacePathGuard } from './guards.js';

/**
 * Bridge module `channel`: the page's calls of the engine's own API, arriving as `invoke` lines. The turn
 * events feed the tracker the steer guard asks.
 */

interface CreatedAgent {
  agent?: { session?: { id?: unknown } };
}

export function install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const tracker = createRunningTracker();
  deps.on('agent/created', ((created: CreatedAgent) => tracker.onCreated(created?.agent?.session?.id)) as Listener, {
    observe: true,
  });
  deps.on('session/event', ((session: unknown, event: unknown) => tracker.onEvent(session, event)) as Listener, {
    observe: true,
  });
  let channel: InstalledChannel | undefined;
  try {
    channel = installChannel(ctx, deps.pipe, [
      workspacePathGuard((id) => deps.table.cwdFor(id)),
      steerGuard(tracker.isRunning),
    ]);
  } catch (e) {
    writeStderr(`[velto-bridge] engine channel not installed: ${nameOf(e)}\n`);
    deps.pipe.send(statusLine(['engineChannel']));
  }
  // Without a channel the line goes unanswered: the main side's call ends by its time-out.
  return { pipe: { invoke: (m) => channel?.onInvoke(m) } };
}
