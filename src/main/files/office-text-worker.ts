// Office text in a child process: one document per child, read without following a link or waiting on a
// FIFO, and its text (or the name and code of its fault) sent back. The controller limits time, heap and answer.
import { readBoundedFile } from '../../../plugin/support/bounded-file.js';
import { serveJob } from '../support/worker-child.js';
import { OFFICE_ZIP_MAX_INFLATED, officeTextOf } from './office-text.js';

export interface OfficeTextJob {
  path: string;
  ext: string;
  maxInputBytes: number;
  maxChars: number;
}

export type OfficeTextAnswer = { text: string } | { error: { name: string; code?: string } };

function answer(job: OfficeTextJob): OfficeTextAnswer {
  const read = readBoundedFile(job.path, job.maxInputBytes);
  if (!read.ok) return { error: { name: 'Error', code: read.reason } };
  try {
    return {
      text: officeTextOf(job.ext, read.bytes, { maxInflated: OFFICE_ZIP_MAX_INFLATED, maxChars: job.maxChars }),
    };
  } catch (error) {
    const e = error as { name?: unknown; code?: unknown } | null;
    const name = typeof e?.name === 'string' ? e.name : 'Error';
    return { error: typeof e?.code === 'string' ? { name, code: e.code } : { name } };
  }
}

serveJob((data) => answer(data as OfficeTextJob));
