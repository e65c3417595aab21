import type { Translation } from './message-table.js';

// Texts about the browser-automation MCP server that the engine gets with every session.

export const zhBrowserMcp = {
  browserMcpChangedRestart: '浏览器自动化设置已改，关闭终端与后台任务后自动重启生效',
  browserMcpDropped: '浏览器自动化没能启动（本机没有找到 Edge / Chrome，或启动失败），本次对话不带浏览器工具。',
} as const;

export const enBrowserMcp: Translation<typeof zhBrowserMcp> = {
  browserMcpChangedRestart:
    'Browser automation settings changed. They take effect after an automatic restart once terminals and background tasks are closed.',
  browserMcpDropped:
    'Browser automation could not start (Edge / Chrome was not found, or it failed to launch). This conversation runs without browser tools.',
};
