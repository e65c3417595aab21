import type { Translation } from './message-table.js';

// The words for the failure codes of opening an instruction file.
export const zhInstructions = {
  instructionsError_no_space: '先进入一个空间再编辑它的 AGENTS.md',
  instructionsError_invalid: '参数不对',
  instructionsError_open_failed: '没能打开这个文件，请到数据目录里手动打开',
} as const;

export const enInstructions: Translation<typeof zhInstructions> = {
  instructionsError_no_space: 'Open a space first to edit its AGENTS.md',
  instructionsError_invalid: 'Invalid argument',
  instructionsError_open_failed: 'Could not open the file; open it manually from the data folder',
};
