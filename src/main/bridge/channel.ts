import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** An answer of the plug-in to one engine-channel call: the engine's result, or its refusal. */
function parseInvokeResult(o: Record<string, unknown>): ToShellMessage<'invoke_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) {
    return {
      v: 1,
      t: 'invoke_result',
      id: o.id,
      ok: true,
      ...(Object.hasOwn(o, 'result') ? { result: o.result } : {}),
    };
  }
  if (o.ok === false && isStr(o.code) && isStr(o.message)) {
    return { v: 1, t: 'invoke_result', id: o.id, ok: false, code: o.code, message: o.message };
  }
  return null;
}

/** Whether every allowed endpoint can be called, and the names of what is missing. */
function parseChannelStatus(o: Record<string, unknown>): ToShellMessage<'channel_status'> | null {
  if (typeof o.available !== 'boolean' || !Array.isArray(o.missing) || !o.missing.every(isStr)) return null;
  return { v: 1, t: 'channel_status', available: o.available, missing: [...o.missing] };
}

/** Neither type is bound to a session: answers carry their call's id, the status is the whole engine's. */
export const parsers: BridgeParsers = {
  global: { invoke_result: parseInvokeResult, channel_status: parseChannelStatus },
};
