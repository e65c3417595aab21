import type { Translation } from './message-table.js';

// Texts of the save dialog of an engine log export.
export const zhSessionExport = {
  sessionExportDialogTitle: '导出引擎日志',
  sessionExportZipFilter: 'ZIP 压缩包',
} as const;

export const enSessionExport: Translation<typeof zhSessionExport> = {
  sessionExportDialogTitle: 'Export engine log',
  sessionExportZipFilter: 'ZIP archive',
};
