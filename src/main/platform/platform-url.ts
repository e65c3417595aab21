// The platform's base address, checked once, and the endpoints derived from it.

/** The platform's base address: trimmed, trailing slashes removed, http(s) only. Throws otherwise. */
export function normalizePlatformUrl(raw: string): string {
  const url = raw.trim().replace(/\/+$/, '');
  if (/\s/.test(url) || !/^https?:\/\/[^/]/.test(url)) throw new Error(`platform url must be http(s): ${raw}`);
  return url;
}

/** The platform's MCP endpoint: the account endpoint, or the project endpoint for a non-empty project id. */
export function mcpUrl(platformUrl: string, projectId?: string | null): string {
  const base = `${normalizePlatformUrl(platformUrl)}/mcp/`;
  return projectId ? `${base}${projectId}/` : base;
}
