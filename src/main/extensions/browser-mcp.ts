// The browser-automation MCP server: the settings switch and the server entry the engine starts with every
// session while it is on.

import { messageOf } from '../../../plugin/support/values.js';
import type { BrowserMcpSetResult } from '../contracts/extensions.js';
import type { McpServerEntry } from '../engine/extra-mcp.js';
import type { Capability, EngineStartContribution } from '../services/capability.js';
import { RUN_AS_NODE_VAR } from '../support/run-as-node.js';

export const BROWSER_MCP_NAME = 'velto-browser';

/** What the controller is built from. */
export interface BrowserMcpRecord {
  /** The switch as the in-memory settings hold it. */
  get(): boolean;
  /** Writes the settings file with the new value, then replaces the in-memory settings; throws when writing fails. */
  save(enabled: boolean): void;
  engineRunning(): boolean;
  /** Restarts the engine once it is idle, with the note of the moment's locale. */
  scheduleRestart(): void;
  /** The engine host executable. */
  execPath: string;
  /** The app's own executable hosts the engine, so it must run the launcher as a plain script. */
  runAsNode: boolean;
  launcher: string;
  dataDir: string;
  log(line: string): void;
}

export class BrowserMcpController implements Capability {
  /** Every engine start mounts the server while the switch is on. */
  readonly engineStart: EngineStartContribution = { browserServer: () => this.server() };

  constructor(private readonly record: BrowserMcpRecord) {}

  view(): { enabled: boolean } {
    return { enabled: this.record.get() };
  }

  set(enabled: unknown): BrowserMcpSetResult {
    const r = this.record;
    if (typeof enabled !== 'boolean') return { ok: false, code: 'invalid' };
    if (enabled === r.get()) return { ok: true, enabled };
    try {
      r.save(enabled);
    } catch (error) {
      r.log(`[browser-mcp] save failed: ${messageOf(error)}`);
      return { ok: false, code: 'save_failed' };
    }
    r.log(`[browser-mcp] ${enabled ? 'enabled' : 'disabled'}`);
    // The engine reads the entry only when it starts.
    if (r.engineRunning()) r.scheduleRestart();
    return { ok: true, enabled };
  }

  /** The server entry while the switch is on, else null. */
  server(): McpServerEntry | null {
    const r = this.record;
    if (!r.get()) return null;
    const env = [{ name: 'VELTO_BROWSER_DIR', value: r.dataDir }];
    if (r.runAsNode) env.push({ name: RUN_AS_NODE_VAR, value: '1' });
    return { name: BROWSER_MCP_NAME, command: r.execPath, args: [r.launcher], env };
  }
}
