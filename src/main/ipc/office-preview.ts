// The page channel of office previews: a PDF of one office document of the conversation's folder.
import { join } from 'node:path';
import {
  loadLibreOfficeConverter,
  OFFICE_PDF_CACHE_DIR,
  OfficePreviewController,
  type OfficePreviewDeps,
  type OfficePreviewHost,
} from '../files/office-preview.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

export function registerOfficePreviewIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<OfficePreviewHost & { readonly deps: OfficePreviewDeps }>,
): OfficePreviewController {
  const previews = new OfficePreviewController(ctx.shell, ctx.shell.deps, {
    cacheDir: join(ctx.userData, OFFICE_PDF_CACHE_DIR),
    createConverter: () => loadLibreOfficeConverter(),
  });
  ipc.handle(
    'desktop:office-pdf',
    ctx.guarded('office-pdf', (relPath: unknown, opts: unknown) => previews.toPdf(relPath, opts)),
  );
  return previews;
}
