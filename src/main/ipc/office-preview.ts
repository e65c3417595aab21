// The page channel of office previews: a PDF of one office document of the conversation's folder.
import { join } from 'node:path';
import { OFFICE_PREVIEW } from '../contracts/files.js';
import {
  loadLibreOfficeConverter,
  OFFICE_PDF_CACHE_DIR,
  OfficePreviewController,
  type OfficePreviewDeps,
  type OfficePreviewHost,
} from '../files/office-preview.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export function registerOfficePreviewIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<OfficePreviewHost & { readonly deps: OfficePreviewDeps }>,
): OfficePreviewController {
  const previews = new OfficePreviewController(ctx.shell, ctx.shell.deps, {
    cacheDir: join(ctx.userData, OFFICE_PDF_CACHE_DIR),
    createConverter: () => loadLibreOfficeConverter(),
  });
  serveTable(ipc, ctx, OFFICE_PREVIEW, {
    officePdf: {
      handle: (relPath, opts) => previews.toPdf(relPath, opts),
      refuse: () => ({ ok: false, code: 'outside' }),
    },
  });
  return previews;
}
