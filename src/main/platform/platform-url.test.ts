/*
 * Checks how the platform address is cleaned or refused, and how the MCP address is built on the
 * cleaned form.
 */
import { describe, expect, test } from 'vitest';
import { mcpUrl, normalizePlatformUrl } from './platform-url.js';

describe('normalizePlatformUrl', () => {
  test.each([
    ['  https://velto.example.com//  ', 'https://velto.example.com'],
    ['http://127.0.0.1:8080/base/', 'http://127.0.0.1:8080/base'],
    ['https://h.io/a?b=1', 'https://h.io/a?b=1'],
  ])('%j → %j', (raw, want) => expect(normalizePlatformUrl(raw)).toBe(want));

  test.each(['HTTPS://h.io', 'ftp://h.io', 'https://h .io', 'https:///', 'https://', ''])('refuses %j', (raw) => {
    expect(() => normalizePlatformUrl(raw)).toThrow(`platform url must be http(s): ${raw}`);
  });
});

test.each([
  [undefined, 'https://h.io/mcp/'],
  ['', 'https://h.io/mcp/'],
  ['proj_1', 'https://h.io/mcp/proj_1/'],
])('mcpUrl with project %j', (projectId, want) => expect(mcpUrl('https://h.io/', projectId)).toBe(want));
