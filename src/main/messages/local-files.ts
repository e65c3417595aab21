/*
 * Supplies the Chinese and English texts shown when a local file cannot be opened, a folder cannot
 * be watched or an Office document cannot be read.
 */
import type { Translation } from './message-table.js';

export const zhLocalFiles = {
  localFilesTooLarge: '文件太大，无法在这里打开',
  localFilesTooMany: '打开的文件夹监视太多，请关闭一些文件面板后再试',
  localFilesUnsupported: '当前系统不支持这个操作',
  localFilesBlocked: '出于安全考虑，这种类型的文件不能直接打开',
  officeTextBusy: '同时读取的 Office 文档太多，有些读取被拒绝了，请稍后再试',
} as const;

/**
 * Translation widens the literal types made by "as const" to string; otherwise only the Chinese
 * wording would be accepted here.
 */
export const enLocalFiles: Translation<typeof zhLocalFiles> = {
  localFilesTooLarge: 'This file is too large to open here.',
  localFilesTooMany: 'Too many folders are being watched. Close some file panels and try again.',
  localFilesUnsupported: 'This is not supported on this system.',
  localFilesBlocked: 'For safety, files of this type cannot be opened directly.',
  officeTextBusy: 'Too many office documents are being read at once; some reads were refused. Try again shortly.',
};
