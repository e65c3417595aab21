// One conversion of the office converter kit in a child process the app started confined: the converter
// and every program it starts see no network and write only the child's work folder. The answer is `true`
// or the name and code of the fault, so the parent can tell a time-out, a missing kit and a refusal apart.
import { serveJob } from '../support/worker-child.js';

export interface OfficeConvertJob {
  /** The kit's module: its package name, or a file address where that name does not resolve (tests). */
  kit: string;
  kind: 'render' | 'convert';
  inputPath: string;
  outputPath: string;
  timeoutMs: number;
  maxInputBytes: number;
}

export type OfficeConvertAnswer = true | { error: { name: string; code?: string; message: string } };

interface Kit {
  createConverter(options: { timeoutMs: number; maxInputBytes: number }): Promise<{
    render(job: { inputPath: string; outputPath: string }): Promise<void>;
    convert(job: { inputPath: string; outputPath: string }): Promise<void>;
    dispose(): Promise<void>;
  }>;
}

async function answer(job: OfficeConvertJob): Promise<OfficeConvertAnswer> {
  try {
    const kit = (await import(job.kit)) as Kit;
    const converter = await kit.createConverter({ timeoutMs: job.timeoutMs, maxInputBytes: job.maxInputBytes });
    try {
      await converter[job.kind]({ inputPath: job.inputPath, outputPath: job.outputPath });
    } finally {
      await converter.dispose().catch(() => {});
    }
    return true;
  } catch (error) {
    const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
    return {
      error: {
        name: typeof e?.name === 'string' ? e.name : 'Error',
        ...(typeof e?.code === 'string' ? { code: e.code } : {}),
        message: typeof e?.message === 'string' ? e.message.slice(0, 500) : 'failed',
      },
    };
  }
}

serveJob((data) => answer(data as OfficeConvertJob));
