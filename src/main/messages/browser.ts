import type { Translation } from './message-table.js';

// Notes of the in-app browser about the files it saved into the Downloads folder.

export const zhBrowser = {
  browserDownloaded: (name: string) => `已下载到「下载」文件夹：${name}`,
  browserDownloadFailed: (name: string) => `下载没有完成：${name}`,
} as const;

export const enBrowser: Translation<typeof zhBrowser> = {
  browserDownloaded: (name: string) => `Downloaded to your Downloads folder: ${name}`,
  browserDownloadFailed: (name: string) => `The download did not finish: ${name}`,
};
