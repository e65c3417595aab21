/*
 * Holds the Chinese and English wording for the user's MCP servers, with the two consent dialogs
 * as the only multi-line messages. Those bodies are written as arrays of lines and joined at the
 * end, so an optional section can spread to nothing and take its blank line with it. Both
 * languages share one helper for the environment section and must keep the same sections in the
 * same order.
 */
import type { Translation } from './message-table.js';

// Texts about the user's own MCP servers: notes about servers a session was opened without, the consent
// dialog and the failures of the settings operations. Every text inserted into a dialog body arrives
// escaped already.

// List parameters arrive as their lines joined by line feeds (headers by a comma and a space); empty when none.
const envBlock = (title: string, env: string) => (env !== '' ? [title, env, ''] : []);

export const zhMcp = {
  // The failure code is inserted as given, not replaced by one of the mcpError_ texts below.
  mcpNotMounted: (name: string, code: string) =>
    `[提示] MCP 服务器 ${name} 最近一次检测没有通过（${code}），本会话不带它。`,
  mcpDropped: (name: string) => `[提示] 带着 MCP 服务器 ${name} 没能建立会话，已去掉它重试；可在设置里检查后重新检测。`,
  mcpConfirmTitle: '添加本机 MCP 服务器',
  mcpConfirmOk: '允许运行',
  mcpConfirmCancel: '取消',
  mcpConfirmHidden: '值不显示',
  // All four parameters are strings, so only their order tells them apart. With an empty env the
  // heading and its trailing blank line vanish and the command heading follows the introduction
  // directly. An empty cwds keeps its heading and shows "（无）" beneath it.
  mcpConfirmBody: (name: string, env: string, command: string, cwds: string) =>
    [
      `MCP 服务器「${name}」会在本机运行下面的命令，并能读写运行目录里的文件。`,
      '',
      ...envBlock('环境变量：', env),
      '命令：',
      command,
      '',
      '运行目录（scope 覆盖的空间）：',
      cwds !== '' ? cwds : '（无）',
      '',
      '只运行你信任的程序。',
    ].join('\n'),
  // An empty headers value changes two places: the clause about sending headers leaves the first
  // sentence, and the header line goes together with the blank line before it. Test the same
  // condition in both, or the sentence and the list would disagree. The host has its own line
  // beside the full address, so the user sees where the connection goes.
  mcpConfirmHttpBody: (name: string, url: string, host: string, headers: string) =>
    [
      `MCP 服务器「${name}」：桌面端会连接下面的地址${headers !== '' ? '，并把这些请求头连同已保存的值发给它' : ''}：`,
      '',
      url,
      `实际连接的主机：${host}`,
      ...(headers !== '' ? ['', `请求头：${headers}`] : []),
      '',
      '只连接你信任的服务。',
    ].join('\n'),
  mcpError_invalid: '配置不完整或格式不对',
  mcpError_name_invalid: '名字只能用字母、数字、下划线和连字符，最长 32 个字符',
  mcpError_name_reserved: 'velto 开头的名字留给平台自己用，请换一个',
  mcpError_command_not_absolute: '命令要写完整路径',
  mcpError_command_unc: '不支持从网络路径运行命令',
  mcpError_url_invalid: '地址要以 http:// 或 https:// 开头',
  mcpError_url_secret: '地址里不要带账号密码或令牌，请改放到请求头里',
  mcpError_duplicate: '已经有同名的服务器',
  mcpError_no_account: '先登录再配置',
  mcpError_no_cipher: '本机加密存储不可用，带环境变量或请求头的配置不能保存',
  mcpError_not_found: '没有这个服务器',
  mcpError_cancelled: '已取消',
  mcpError_conflict: '确认期间配置被改动了，请重新保存',
  mcpError_too_long: '命令、参数或环境变量太长，确认框放不下，请精简后再保存',
  mcpError_headers_reenter: '地址换了站点，请重新填写请求头的值',
} as const;

/**
 * A consent text changed on one side must be changed on the other too: the types compare keys and
 * parameters, not what the dialog tells the user.
 */
export const enMcp: Translation<typeof zhMcp> = {
  mcpNotMounted: (name: string, code: string) =>
    `[Note] MCP server ${name} failed its last check (${code}) and is not attached to this session.`,
  mcpDropped: (name: string) =>
    `[Note] Could not start the session with MCP server ${name}; retried without it. Check it in Settings and test again.`,
  mcpConfirmTitle: 'Add a local MCP server',
  mcpConfirmOk: 'Allow',
  mcpConfirmCancel: 'Cancel',
  mcpConfirmHidden: 'value hidden',
  // With env "A=1" the lines after the introduction are a blank, "Environment variables:", "A=1",
  // a blank and "Command:". With an empty env, "Command:" follows the first blank at once.
  mcpConfirmBody: (name: string, env: string, command: string, cwds: string) =>
    [
      `MCP server "${name}" will run the command below on this computer and can read and write files in its working directories.`,
      '',
      ...envBlock('Environment variables:', env),
      'Command:',
      command,
      '',
      'Working directories (spaces in scope):',
      cwds !== '' ? cwds : '(none)',
      '',
      'Only run programs you trust.',
    ].join('\n'),
  // With headers "X-One, X-Two" the body ends its address part with a blank line and "Headers:
  // X-One, X-Two"; with none, the host line is followed directly by the closing warning's blank
  // line.
  mcpConfirmHttpBody: (name: string, url: string, host: string, headers: string) =>
    [
      `MCP server "${name}": the desktop app will connect to the address below${headers !== '' ? ' and send it these headers with their saved values' : ''}:`,
      '',
      url,
      `Host actually connected to: ${host}`,
      ...(headers !== '' ? ['', `Headers: ${headers}`] : []),
      '',
      'Only connect to services you trust.',
    ].join('\n'),
  mcpError_invalid: 'The configuration is incomplete or malformed',
  mcpError_name_invalid: 'Names may use letters, digits, underscores and hyphens, up to 32 characters',
  mcpError_name_reserved: 'Names starting with velto are reserved for the platform',
  mcpError_command_not_absolute: 'The command must be a full path',
  mcpError_command_unc: 'Commands cannot run from a network path',
  mcpError_url_invalid: 'The URL must start with http:// or https://',
  mcpError_url_secret: 'Do not put credentials or tokens in the URL; use a header instead',
  mcpError_duplicate: 'A server with this name already exists',
  mcpError_no_account: 'Sign in first',
  mcpError_no_cipher:
    'Secure storage is unavailable on this computer; configurations with environment variables or headers cannot be saved',
  mcpError_not_found: 'No such server',
  mcpError_cancelled: 'Cancelled',
  mcpError_conflict: 'The configuration changed while you were confirming; save again',
  mcpError_too_long:
    'The command, arguments or environment variables are too long to show for confirmation; shorten them and save again',
  mcpError_headers_reenter: 'The URL points to a different site; enter the header values again',
};
