import type { Translation } from '../messages.js';

// Texts about the browser-automation MCP server that the engine gets with every session.

export const zhBrowserMcp = {
  browserMcpDropped: '浏览器自动化没能启动（本机没有找到 Edge / Chrome，或启动失败），本次对话不带浏览器工具。',
} as const;

export const enBrowserMcp: Translation<typeof zhBrowserMcp> = {
  browserMcpDropped:
    'Browser automation could not start (Edge / Chrome was not found, or it failed to launch). This conversation runs without browser tools.',
};
