// The page channel of office previews: a PDF of one office document of the conversation's folder.
import { OFFICE_PREVIEW } from '../contracts/files.js';
import type { OfficePreviewController } from '../files/office-preview.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export function registerOfficePreviewIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { officePreview }: { readonly officePreview: OfficePreviewController },
): void {
  serveTable(ipc, ctx, OFFICE_PREVIEW, {
    officePdf: {
      handle: (relPath, opts) => officePreview.toPdf(relPath, opts),
      refuse: () => ({ ok: false, code: 'outside' }),
    },
  });
}
