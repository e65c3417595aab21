// The page channels of the tools, hosts and skills the user adds to the agent: MCP servers, instruction
// files, skills, the in-app browser and its automation server, visual checks, outside agents and SSH hosts.
// Their controllers check every argument; the contracts say what they answer.

import * as z from 'zod/mini';
import { answers, invoke, optional, param } from './contract.js';
import type { Done, PageResult } from './results.js';
import { anything, flag, onlyTrue, text } from './values.js';

export type McpFailureCode =
  'timeout' | `http_${number}` | 'spawn_failed' | 'connect_failed' | 'not_in_space' | 'dropped';

/** `moreTools`: how many names the server listed beyond those kept, when there were more. */
export type McpProbeResult = { ok: true; tools: string[]; moreTools?: number } | { ok: false; error: McpFailureCode };

/** A server as the settings list shows it: the names of its secrets, never their values. */
export type McpServerView = {
  name: string;
  type: string;
  command?: unknown;
  args?: unknown;
  envNames?: string[];
  url?: unknown;
  headerNames?: string[];
  scope: unknown;
  probe: McpProbeResult | null;
  unreadable?: true;
};

/** A saved or tested server, with what trying it found. */
export type McpProbed = PageResult<{ probe: McpProbeResult }>;

/** A save that would run a new command or contact a new address asks the user in the app's own dialog. */
export const MCP = {
  mcpList: invoke('desktop:mcp-list', [], answers<McpServerView[]>()),
  mcpSave: invoke('desktop:mcp-save', [param('server', anything), param('replace', anything)], answers<McpProbed>()),
  /** A name that is no text names no server. */
  mcpRemove: invoke('desktop:mcp-remove', [param('name', text)], answers<{ ok: boolean }>()),
  mcpTest: invoke('desktop:mcp-test', [param('name', anything)], answers<McpProbed>()),
};

/** Another file is answered `invalid`; a switch that is no boolean changes nothing. */
export const INSTRUCTIONS = {
  instructionsOpen: invoke('desktop:instructions-open', [param('which', z.enum(['global', 'space']))], answers<Done>()),
  instructionsGetIgnoreHome: invoke('desktop:instructions-get-ignore-home', [], answers<boolean>()),
  instructionsSetIgnoreHome: invoke(
    'desktop:instructions-set-ignore-home',
    [param('v', flag)],
    answers<{ restartRequired: boolean }>(),
  ),
  /** The instruction files the engine read for the current session; `truncated` when it listed only some. */
  instructionsListEffective: invoke(
    'desktop:instructions-list-effective',
    [],
    answers<PageResult<{ files: string[]; truncated?: true }>>(),
  ),
};

export interface SkillEntry {
  name: string;
  description: string;
  modelInvocable: boolean;
  path?: string;
  source: 'platform' | 'app' | 'other';
  disabledByPolicy?: true;
}

/** `platformOnly`: the engine could not list its own, so only the platform's skills are shown. */
export type SkillsList = PageResult<{ skills: SkillEntry[]; platformOnly?: true }>;

/** The controller answers codes that the page words. */
export const SKILLS = {
  listSkills: invoke('desktop:list-skills', [], answers<SkillsList>()),
  /** A path that is no text is answered `invalid`. */
  previewSkill: invoke(
    'desktop:preview-skill',
    [param('p', text)],
    answers<PageResult<{ text: string; truncated: boolean }>>(),
  ),
  openSkill: invoke('desktop:open-skill', [param('p', text)], answers<PageResult<{ opened: boolean }>>()),
  /** The controller checks the policy before the fields, so it reads them itself. */
  createSkill: invoke(
    'desktop:create-skill',
    [param('name', anything), param('description', anything), param('body', anything), optional('opts', anything)],
    answers<PageResult<{ path: string; opened: boolean }>>(),
  ),
};

export type LeaseResult =
  { ok: true; partitionAttr: string; url: string } | { ok: false; code: 'not_signed_in' | 'invalid' };

export type LinkTarget = 'browser' | 'system';

export const BROWSER = {
  lease: invoke('desktop:browser-lease', [param('url', anything)], answers<LeaseResult>()),
  getLinks: invoke('desktop:get-browser-links', [], answers<LinkTarget>()),
  /**
   * Another value is answered `invalid`; `saved` is false when the value could not be written, and it then
   * holds until the app exits.
   */
  setLinks: invoke(
    'desktop:set-browser-links',
    [param('v', z.enum(['browser', 'system']))],
    answers<{ ok: true; saved?: false } | { ok: false; code: 'invalid' }>(),
  ),
};

export type BrowserMcpSetResult = { ok: true; enabled: boolean } | { ok: false; code: 'invalid' | 'save_failed' };

export const BROWSER_MCP = {
  status: invoke('desktop:browser-mcp-status', [], answers<{ enabled: boolean }>()),
  /** A switch that is no boolean is answered `invalid`. */
  set: invoke('desktop:browser-mcp-set', [param('enabled', flag)], answers<BrowserMcpSetResult>()),
};

export type CaptureResult =
  | { ok: true; prototype: Buffer; local: Buffer; width: number; height: number }
  | { ok: false; which: 'prototype' | 'local'; code: 'load_failed' | 'timeout' | 'url_denied' };

export const VISUAL_CHECK = {
  /** The controller checks the record: its addresses, viewport and wait. */
  capture: invoke('desktop:visual-check-capture', [param('args', anything)], answers<CaptureResult>()),
  defaultLocalUrl: invoke('desktop:visual-check-default-url', [], answers<string | null>()),
};

export interface ExternalAgentView {
  id: string;
  label: string;
  enabled: boolean;
  installed: boolean;
  version: string | null;
  install: string;
  docs: string;
}

export type SetExternalAgentResult = { ok: true } | { ok: false; code: 'invalid' | 'not_installed' | 'save_failed' };

export const EXTERNAL_AGENTS = {
  /** Only a plain true detects the tools again; anything else answers what was detected before. */
  listExternalAgents: invoke(
    'desktop:list-external-agents',
    [param('redetect', onlyTrue)],
    answers<ExternalAgentView[]>(),
  ),
  /** Anything but a text id and a boolean is answered `invalid`; the id is checked against the tools. */
  setExternalAgent: invoke(
    'desktop:set-external-agent',
    [param('id', text), param('enabled', flag)],
    answers<SetExternalAgentResult>(),
  ),
};

export type SshAuth = 'password' | 'key';

export interface SshHostView {
  id: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  fingerprint: string | null;
}

export type SshFailure = { ok: false; code: string; fingerprint?: string; expected?: string };

/** The picked-key set lives as long as the channels: a path the user did not pick is never read. */
export const SSH_HOSTS = {
  list: invoke('desktop:ssh-hosts-list', [], answers<{ hosts: SshHostView[]; available: boolean }>()),
  pickKey: invoke('desktop:ssh-hosts-pick-key', [], answers<{ path: string | null }>()),
  add: invoke(
    'desktop:ssh-hosts-add',
    [param('input', anything)],
    answers<{ ok: true; host: SshHostView } | SshFailure>(),
  ),
  remove: invoke('desktop:ssh-hosts-remove', [param('id', anything)], answers<{ ok: true } | SshFailure>()),
  test: invoke(
    'desktop:ssh-hosts-test',
    [param('id', anything)],
    answers<{ ok: true; fingerprint: string } | SshFailure>(),
  ),
};
