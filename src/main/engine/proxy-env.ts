// The engine's side of the outbound allow-list: the proxy variables its environment gets, so that every
// request of the engine and its tools goes through the loopback proxy.

/** The credentials a client must present to the proxy; they travel only inside the engine's environment. */
export interface ProxyAuth {
  readonly user: string;
  readonly secret: string;
}

/** Where the loopback proxy listens and what a client presents to it. */
export interface ProxyAddress {
  /** The loopback port the proxy listens on. */
  readonly port: number;
  /** The credentials clients must present, or null when the proxy serves anyone (it forwards nothing). */
  readonly auth: ProxyAuth | null;
}

/** The proxy URL a client of this proxy uses, with its credentials when it has any. */
export function proxyUrl(proxy: ProxyAddress): string {
  const auth = proxy.auth ? `${encodeURIComponent(proxy.auth.user)}:${encodeURIComponent(proxy.auth.secret)}@` : '';
  return `http://${auth}127.0.0.1:${proxy.port}`;
}

const PROXY_VARS = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'];
const PROXY_VAR_NAMES = new Set([...PROXY_VARS, 'NO_PROXY']);

/**
 * The engine's environment with every proxy variable pointing at the loopback proxy (a bare port means a
 * proxy without credentials). Windows gets only the upper-case names: its names are case-insensitive, and
 * two spellings side by side would leave it open which one a child sees. Elsewhere the lower-case names are
 * written too, since some tools read only those.
 */
export function withProxyEnv(
  env: Readonly<Record<string, string | undefined>>,
  proxy: number | ProxyAddress,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !PROXY_VAR_NAMES.has(name.toUpperCase())) out[name] = value;
  }
  const url = proxyUrl(typeof proxy === 'number' ? { port: proxy, auth: null } : proxy);
  const set = (name: string, value: string) => {
    out[name] = value;
    if (platform !== 'win32') out[name.toLowerCase()] = value;
  };
  for (const name of PROXY_VARS) set(name, url);
  set('NO_PROXY', 'localhost,127.0.0.1,::1');
  return out;
}
