import type { Translation } from '../messages.js';

// Notes about the user's own MCP servers that a session was opened without.

export const zhMcp = {
  mcpNotMounted: (name: string, code: string) =>
    `[提示] MCP 服务器 ${name} 最近一次检测没有通过（${code}），本会话不带它。`,
  mcpDropped: (name: string) => `[提示] 带着 MCP 服务器 ${name} 没能建立会话，已去掉它重试；可在设置里检查后重新检测。`,
} as const;

export const enMcp: Translation<typeof zhMcp> = {
  mcpNotMounted: (name: string, code: string) =>
    `[Note] MCP server ${name} failed its last check (${code}) and is not attached to this session.`,
  mcpDropped: (name: string) =>
    `[Note] Could not start the session with MCP server ${name}; retried without it. Check it in Settings and test again.`,
};
