/*
 * Holds the Chinese and English wording for terminal tabs and the prompt before one opens. The
 * Chinese table sets the keys; the English one is typed against it through Translation, which also
 * gives its untyped arrow parameters their types.
 */
import type { Translation } from './message-table.js';

export const zhTerminal = {
  termTitle: (n: number) => `终端 ${n}`,
  termPersonalSpace: '个人空间',
  termConfirm: (space: string) => `在「${space}」里打开终端？`,
  termConfirmDetail:
    '终端里的命令只能写入这个空间的目录，但可以读取本机文件、访问网络。只有你自己要开终端时才点「打开」。',
  termConfirmOpen: '打开',
  termConfirmCancel: '取消',
} as const;

export const enTerminal: Translation<typeof zhTerminal> = {
  termTitle: (n) => `Terminal ${n}`,
  termPersonalSpace: 'Personal space',
  termConfirm: (space) => `Open a terminal in "${space}"?`,
  termConfirmDetail:
    "Commands in the terminal can only write inside this space's folder, but they can read files on this computer and access the network. Click Open only if you asked for a terminal yourself.",
  termConfirmOpen: 'Open',
  termConfirmCancel: 'Cancel',
};
