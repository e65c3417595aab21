/*
 * Checks how one grant word becomes three permission texts, the session choice, the bare label and
 * the workspace choice, in Chinese and in English. The rows cover the four forms a word can take:
 * read-only git, an MCP server, a web host and a plain command class.
 */
import { expect, test } from 'vitest';
import { messages } from './index.js';

const zh = messages('zh-CN');
const en = messages('en');

// The web row has no blank after 本会话 or 始终允许, while the other rows do.
test.each([
  ['git:readonly', '本会话 git 只读命令不再问', 'git 只读命令', '始终允许 git 只读命令（此工作区，可在设置里撤销）'],
  [
    'mcp:docs',
    '本会话 docs 服务器的工具不再问',
    'docs 服务器的工具',
    '始终允许 docs 服务器的工具（此工作区，可在设置里撤销）',
  ],
  [
    'web:example.com',
    '本会话访问 example.com 不再问',
    '访问 example.com',
    '始终允许访问 example.com（此工作区，可在设置里撤销）',
  ],
  ['docker', '本会话 docker 命令不再问', 'docker 命令', '始终允许 docker 命令（此工作区，可在设置里撤销）'],
])('grant word %s in Chinese', (word, session, label, space) => {
  expect([
    zh.permissionAllowSessionClass(word),
    zh.permissionGrantLabel(word),
    zh.permissionAllowSpaceClass(word),
  ]).toEqual([session, label, space]);
});

// In the docker row the session text says just "docker", while the label and the workspace text
// say "docker commands".
test.each([
  [
    'git:readonly',
    "Don't ask again for read-only git commands in this session",
    'read-only git commands',
    'Always allow read-only git commands in this workspace (revocable in settings)',
  ],
  [
    'mcp:docs',
    "Don't ask again for tools from the docs server in this session",
    'tools from the docs server',
    'Always allow tools from the docs server in this workspace (revocable in settings)',
  ],
  [
    'web:example.com',
    "Don't ask again for fetching example.com in this session",
    'fetching example.com',
    'Always allow fetching example.com in this workspace (revocable in settings)',
  ],
  [
    'docker',
    "Don't ask again for docker in this session",
    'docker commands',
    'Always allow docker commands in this workspace (revocable in settings)',
  ],
])('grant word %s in English', (word, session, label, space) => {
  expect([
    en.permissionAllowSessionClass(word),
    en.permissionGrantLabel(word),
    en.permissionAllowSpaceClass(word),
  ]).toEqual([session, label, space]);
});
