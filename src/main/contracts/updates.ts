// The page channels of keeping the app and its downloaded parts current: the self-update and its channel,
// the update-required page, the workspace runtime and the voice model package.
import * as z from 'zod/mini';
import { answers, carries, event, invoke, param } from './contract.js';
import { onlyTrue } from './values.js';

export interface UpdateState {
  status: 'idle' | 'downloading' | 'preparing' | 'ready' | 'error';
  version: string | null;
  percent: number | null;
  /** Only where the staged path is enabled on this machine. */
  mode?: 'staged' | 'installer';
}

export const UPDATE_CHANNELS = Object.freeze(['stable', 'dev'] as const);

export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

/** With updates off the calls answer the idle state and install nothing. */
export const UPDATES = {
  getUpdate: invoke('desktop:get-update', [], answers<UpdateState>()),
  installUpdate: invoke('desktop:install-update', [], answers<void>()),
  checkUpdate: invoke('desktop:check-update', [], answers<UpdateState>()),
  getUpdateChannel: invoke('desktop:get-update-channel', [], answers<UpdateChannel>()),
  /** Another channel's name answers the saved channel and the current state. */
  setUpdateChannel: invoke(
    'desktop:set-update-channel',
    [param('channel', z.enum(UPDATE_CHANNELS))],
    answers<{ channel: UpdateChannel; state: UpdateState }>(),
  ),
};

/** The update-required page's own calls: they answer only that page, shown in the main window. */
export const FORCE_UPDATE_PAGE = {
  /** Nothing for a call from any other page. */
  getState: invoke('force-update:get-state', [], answers<UpdateState | undefined>()),
  /** Looks for the update again; the state follows on the page's event. */
  retry: invoke('force-update:retry', [], answers<void>()),
  /** Opens the product's site in the system's browser. */
  openSite: invoke('force-update:open-site', [], answers<void>()),
};

/** The updater's state, sent to the update-required page after every change while it shows. */
export const FORCE_UPDATE_EVENTS = {
  onState: event('force-update:state', carries<UpdateState>()),
};

export type RuntimeStatus =
  | { state: 'unavailable' }
  | { state: 'downloading'; received: number; total: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; message: string }
  | { state: 'none' };

/** The download is not awaited: the page polls the status, where a failure shows. */
export const RUNTIME = {
  runtimeStatus: invoke('desktop:runtime-status', [], answers<RuntimeStatus>()),
  /** Only a plain true downloads again what is already there. */
  runtimeDownload: invoke('desktop:runtime-download', [param('force', onlyTrue)], answers<RuntimeStatus>()),
};

export type VoiceStatus =
  | { state: 'unpublished' }
  | { state: 'downloading'; received: number; total: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; message: string }
  | { state: 'missing' };

/** The largest recording the page may send: about 13 minutes of 16 kHz 16-bit mono. */
export const VOICE_MAX_WAV_BYTES = 25 * 1024 * 1024;

/** A recording: bytes, not empty, at most `VOICE_MAX_WAV_BYTES`. */
const recording = z
  .instanceof(Uint8Array)
  .check(z.refine((wav) => wav.byteLength > 0 && wav.byteLength <= VOICE_MAX_WAV_BYTES));

export const VOICE = {
  voiceStatus: invoke('desktop:voice-status', [], answers<VoiceStatus>()),
  /** Rejects with "unpublished" when this build has no model package. */
  voiceDownload: invoke('desktop:voice-download', [], answers<VoiceStatus>()),
  /** Resolves with the recording's text. */
  voiceTranscribe: invoke('desktop:voice-transcribe', [param('wav', recording)], answers<string>()),
};
