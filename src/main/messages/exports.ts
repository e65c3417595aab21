/*
 * The save-as title in Chinese and English.
 */
import type { Translation } from './message-table.js';

export const zhExports = {
  exportsSaveAsTitle: '另存为',
} as const;

export const enExports: Translation<typeof zhExports> = {
  exportsSaveAsTitle: 'Save as',
};
