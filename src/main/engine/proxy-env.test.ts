/*
 * Checks how withProxyEnv replaces inherited proxy variables with ones naming the loopback proxy,
 * on Windows and elsewhere, from one shared input.
 */
import { describe, expect, test } from 'vitest';
import { withProxyEnv } from './proxy-env.js';

describe('withProxyEnv', () => {
  // The filter compares upper-cased names, so both http_proxy and the mixed-case No_Proxy are
  // dropped before the new values are set.
  const env = { PATH: '/bin', http_proxy: 'http://old:1', No_Proxy: 'x', KEEP: 'y' };
  const proxy = { port: 4321, auth: { user: 'velto', secret: 's3' } };
  const url = 'http://velto:s3@127.0.0.1:4321';

  test('on Windows only the upper-case names remain, all pointing at the proxy', () => {
    expect(withProxyEnv(env, proxy, 'win32')).toEqual({
      PATH: '/bin',
      KEEP: 'y',
      HTTP_PROXY: url,
      HTTPS_PROXY: url,
      ALL_PROXY: url,
      NO_PROXY: 'localhost,127.0.0.1,::1',
    });
  });

  test('elsewhere both cases are written', () => {
    const out = withProxyEnv(env, 4321, 'linux');
    for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy']) {
      expect(out[name]).toBe('http://127.0.0.1:4321');
    }
    expect(out.no_proxy).toBe('localhost,127.0.0.1,::1');
    expect(out.No_Proxy).toBeUndefined();
    // The result is a new object; the environment passed in keeps its own values.
    expect(env.http_proxy).toBe('http://old:1');
  });
});
