// The microphone of the message box: the model package's status and download, and one recording's text.
import { VOICE } from '../contracts/updates.js';
import type { VoiceModelApi } from '../updates/voice-model.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface VoiceIpcControllers {
  readonly voice: Pick<VoiceModelApi, 'status' | 'download' | 'transcribe'>;
}

/** A recording that is no bytes, empty or too large is refused with "invalid". */
export function registerVoiceIpc(ipc: IpcRegistry, ctx: IpcContextOf<unknown>, parts: VoiceIpcControllers): void {
  serveTable(ipc, ctx, VOICE, {
    voiceStatus: () => parts.voice.status(),
    voiceDownload: () => {
      const voice = parts.voice;
      if (voice.status().state === 'unpublished') throw new Error('unpublished');
      // Not awaited: the page polls the status, where a failure shows.
      void voice.download().catch(() => {});
      return voice.status();
    },
    voiceTranscribe: (wav) => parts.voice.transcribe(wav),
  });
}
