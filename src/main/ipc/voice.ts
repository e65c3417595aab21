// The microphone of the message box: the model package's status and download, and one recording's text.
import type { VoiceModelApi } from '../updates/voice-model.js';
import { VOICE_MAX_WAV_BYTES } from '../updates/voice-model.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

export interface VoiceIpcShell {
  readonly voice: Pick<VoiceModelApi, 'status' | 'download' | 'transcribe'>;
}

/** A recording the page may send: bytes, not empty, at most 25 MiB. */
export function isRecording(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.byteLength > 0 && value.byteLength <= VOICE_MAX_WAV_BYTES;
}

export function registerVoiceIpc(ipc: IpcRegistry, ctx: IpcContextOf<VoiceIpcShell>): void {
  ipc.handle(
    'desktop:voice-status',
    ctx.guarded('voice-status', () => ctx.shell.voice.status()),
  );
  ipc.handle(
    'desktop:voice-download',
    ctx.guarded('voice-download', () => {
      const voice = ctx.shell.voice;
      if (voice.status().state === 'unpublished') throw new Error('unpublished');
      // Not awaited: the page polls the status, where a failure shows.
      void voice.download().catch(() => {});
      return voice.status();
    }),
  );
  ipc.handle(
    'desktop:voice-transcribe',
    ctx.guarded('voice-transcribe', async (wav: unknown) => {
      if (!isRecording(wav)) throw new Error('invalid');
      return ctx.shell.voice.transcribe(wav);
    }),
  );
}
