/*
 * Exercises the login, logout and platform pages over real HTTP against one platform shared by the
 * whole file. The tests build on the accounts and projects set up before them, so adding another
 * account would change what the login page offers.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevPlatform, type DevUser, startPlatform } from './index.js';
import { safeNext } from './pages.js';

let platform: DevPlatform;
let user: DevUser;

beforeAll(async () => {
  // A non-empty base path makes a redirect or link that forgets the prefix show up in the
  // expectations.
  platform = await startPlatform({ basePath: '/base' });
  user = platform.state.addUser({ id: 'dev-user', name: 'Dev <User>' });
  platform.state.addProject({ id: 'demo', name: 'Demo' });
  // The account is not a member here, so this project must stay out of the page's project list.
  platform.state.addProject({ id: 'hidden', members: ['someone-else'] });
});
afterAll(() => platform.close());

/**
 * Redirects are not followed, so the tests can read the 302 and its `location` themselves.
 */
const get = (path: string, cookie?: string) =>
  fetch(`${platform.url}${path}`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
const signIn = (form: Record<string, string>) =>
  fetch(`${platform.url}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });

test('a page address without the login cookie leads to the login page, which offers the only account', async () => {
  const answer = await get('/chat/1?tab=2');
  expect(answer.status).toBe(302);
  // `next` holds the path without `/base`; the prefix is put back when the sign-in redirects, so
  // keeping it here would double it.
  expect(answer.headers.get('location')).toBe('/base/login?next=%2Fchat%2F1%3Ftab%3D2');
  const login = await get('/login?next=%2Fchat%2F1%3Ftab%3D2');
  const html = await login.text();
  expect(html).toContain('name="account" autocomplete="username" value="dev-user"');
  expect(html).toContain('name="next" value="/chat/1?tab=2"');
  expect(html).toContain('action="/base/login"');
});

test('signing in sets the login cookie of the account and goes where the login page was asked to', async () => {
  const answer = await signIn({ account: 'dev-user', next: '/chat/1' });
  expect(answer.status).toBe(302);
  expect(answer.headers.get('location')).toBe('/base/chat/1');
  // 30 days of 24 hours and 3600 seconds make the 2592000 of `Max-Age`.
  expect(answer.headers.get('set-cookie')).toBe(
    `velto_token=${user.token}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax`,
  );
  // Signed in, the login page only passes on.
  expect((await get('/login?next=/x', `velto_token=${user.token}`)).headers.get('location')).toBe('/base/x');
});

test('an unknown account is refused on the login page and sets no cookie', async () => {
  const answer = await signIn({ account: 'nobody<', next: '/' });
  expect(answer.status).toBe(401);
  expect(answer.headers.get('set-cookie')).toBeNull();
  const html = await answer.text();
  expect(html).toContain('Unknown account.');
  // The typed name is shown again, with `<` written as its character code 60.
  expect(html).toContain('value="nobody&#60;"');
});

test('the platform page carries the account and its projects, escaped, and its script', async () => {
  const answer = await get('/', `velto_token=${user.token}`);
  expect(answer.status).toBe(200);
  const html = await answer.text();
  const boot = /<script type="application\/json" id="velto-boot">(.*?)<\/script>/.exec(html)?.[1] ?? '';
  // The boot data has `<` written as a JSON escape, so a name cannot end the script element early,
  // and parsing it gives `Dev <User>` back unchanged.
  expect(boot).not.toContain('<');
  expect(JSON.parse(boot)).toEqual({
    base: '/base',
    user: { id: 'dev-user', name: 'Dev <User>' },
    projects: [{ id: 'demo', name: 'Demo' }],
  });
  expect(html).toContain('<span>Dev &#60;User&#62;</span>');
  // Fetched without a cookie: the script is served to signed-out visitors as well.
  const script = await get('/assets/platform-page.js');
  expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(await script.text()).toContain('window.veltoDesktop');
});

// The catch-all page route would otherwise answer a signed-in user with the platform page and
// status 200, hiding a wrong API address from its caller.
test('API addresses stay API: unknown ones answer 404 even for a signed-in user', async () => {
  for (const path of ['/api/unknown', '/v1/nothing', '/mcp']) {
    expect((await get(path, `velto_token=${user.token}`)).status).toBe(404);
  }
});

test('signing out clears the cookie', async () => {
  const answer = await fetch(`${platform.url}/logout`, { method: 'POST', redirect: 'manual' });
  expect(answer.headers.get('location')).toBe('/base/login');
  // `Path=/` has to match the path used at sign-in, or the browser would keep the original cookie.
  expect(answer.headers.get('set-cookie')).toBe('velto_token=; Path=/; Max-Age=0');
});

// Browsers read `//host` as another site and treat a backslash there like a slash, so both forms
// fall back to `/`. Null stands for an absent parameter.
test.each([
  ['/chat/1', '/chat/1'],
  ['//evil.example/', '/'],
  ['/\\evil.example/', '/'],
  ['https://evil.example/', '/'],
  ['', '/'],
  [null, '/'],
])('safeNext(%j) is %j', (next, want) => expect(safeNext(next)).toBe(want));
