// The platform's own pages: the login page, which sets the `velto_token` login cookie as the platform's sign-in
// does, and a small platform page that drives the desktop app through `veltoDesktop` (its script is
// `assets/platform-page.js`). Every other page address of a signed-in user shows the platform page, so the
// addresses the app remembers and deep links load; without the cookie they lead to the login page first.
import { readFileSync } from 'node:fs';
import { type Answer, notFound, type Route, type RouteContext } from './routes.js';
import type { DevUser, PlatformState } from './state.js';

export const LOGIN_COOKIE = 'velto_token';
/** How long a sign-in lasts, as the cookie's `Max-Age`. */
export const LOGIN_MAX_AGE_S = 30 * 24 * 3600;
const PAGE_SCRIPT = new URL('./assets/platform-page.js', import.meta.url);
/** Address prefixes that belong to the API or to files, never to a page. */
const API_PREFIXES = ['/api/', '/v1/', '/mcp/', '/mcp', '/favicon.ico'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Where a sign-in may lead: a path of this platform, never another site ("//host" or "/\host"). */
export function safeNext(next: string | null | undefined): string {
  if (!next?.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return '/';
  return next;
}

const STYLE = `
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; color: #18181b; background: #fafafa; }
  header { display: flex; gap: 16px; align-items: center; height: 40px; padding: 0 16px; background: #fff;
    border-bottom: 1px solid #e4e4e7; -webkit-app-region: drag; }
  header button, header a { -webkit-app-region: no-drag; }
  main { max-width: 860px; margin: 0 auto; padding: 16px; }
  .space.current { font-weight: 600; }
  .turn { background: #fff; border: 1px solid #e4e4e7; border-radius: 8px; padding: 12px; margin: 12px 0; }
  .user { color: #52525b; white-space: pre-wrap; }
  .answer { white-space: pre-wrap; margin-top: 8px; }
  .tool-card, .approval-card { border: 1px solid #d4d4d8; border-radius: 6px; padding: 8px; margin-top: 8px; }
  .tool-status { margin-left: 8px; color: #71717a; }
  .tool-input { margin: 4px 0 0; font-size: 12px; white-space: pre-wrap; }
  .approval-card { border-color: #f59e0b; background: #fffbeb; }
  .approval-option { margin-right: 8px; }
  .note, .turn-error { color: #b45309; margin-top: 8px; white-space: pre-wrap; }
  textarea { width: 100%; box-sizing: border-box; min-height: 64px; }
  form.login { max-width: 320px; margin: 80px auto; display: grid; gap: 8px; }
`;

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

export function loginPageHtml(o: { base: string; next: string; account: string; error?: string }): string {
  const error = o.error ? `<p class="error" role="alert">${escapeHtml(o.error)}</p>` : '';
  return layout(
    'Sign in · velto',
    `<form class="login" method="post" action="${escapeHtml(o.base)}/login">
  <h1>Sign in to velto</h1>
  ${error}
  <label>Account <input id="account" name="account" autocomplete="username" value="${escapeHtml(o.account)}"></label>
  <input type="hidden" name="next" value="${escapeHtml(o.next)}">
  <button id="sign-in" type="submit">Sign in</button>
</form>`,
  );
}

export function platformPageHtml(o: { base: string; user: DevUser; state: PlatformState }): string {
  const projects = o.state.accessibleProjects(o.user.id).map((p) => ({ id: p.id, name: p.name }));
  // Inside a script element only "<" can end it early; the escaped form reads back the same.
  const boot = JSON.stringify({ base: o.base, user: { id: o.user.id, name: o.user.name }, projects }).replace(
    /</g,
    '\\u003c',
  );
  return layout(
    'velto',
    `<header>
  <strong>velto</strong>
  <span>engine: <span id="status" data-status="">connecting</span></span>
  <span>space: <span id="space">-</span></span>
  <span id="busy"></span>
  <span id="usage"></span>
  <span>${escapeHtml(o.user.name)}</span>
  <form method="post" action="${escapeHtml(o.base)}/logout"><button id="sign-out" type="submit">Sign out</button></form>
</header>
<main>
  <div id="detail"></div>
  <nav id="spaces"></nav>
  <div>session: <span id="session">-</span></div>
  <div id="turns"></div>
  <textarea id="prompt" placeholder="Ask the local agent"></textarea>
  <button id="send" disabled>Send</button>
</main>
<script type="application/json" id="velto-boot">${boot}</script>
<script src="${escapeHtml(o.base)}/assets/platform-page.js"></script>`,
  );
}

const page = (html: string): Answer => ({
  status: 200,
  text: html,
  contentType: 'text/html; charset=utf-8',
  headers: { 'cache-control': 'no-store' },
});

const redirect = (location: string, headers: Record<string, string> = {}): Answer => ({
  status: 302,
  text: '',
  contentType: null,
  headers: { location, 'cache-control': 'no-store', ...headers },
});

function pathOf(ctx: RouteContext): string {
  return (ctx.req.url ?? '/').slice(ctx.basePath.length) || '/';
}

function formOf(ctx: RouteContext): URLSearchParams {
  return new URLSearchParams(ctx.text);
}

/** The only account when there is one, so a local run signs in with one click. */
function suggestedAccount(state: PlatformState): string {
  return state.users.size === 1 ? ([...state.users.keys()][0] ?? '') : '';
}

function platformPage(ctx: RouteContext): Answer {
  const path = pathOf(ctx);
  if (API_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix))) return notFound();
  if (!ctx.user) return redirect(`${ctx.basePath}/login?next=${encodeURIComponent(path)}`);
  return page(platformPageHtml({ base: ctx.basePath, user: ctx.user, state: ctx.state }));
}

export const PAGE_ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/login',
    handle: (ctx) => {
      const next = safeNext(new URL(ctx.req.url ?? '/', 'http://platform').searchParams.get('next'));
      if (ctx.user) return redirect(`${ctx.basePath}${next}`);
      return page(loginPageHtml({ base: ctx.basePath, next, account: suggestedAccount(ctx.state) }));
    },
  },
  {
    method: 'POST',
    path: '/login',
    handle: (ctx) => {
      const form = formOf(ctx);
      const next = safeNext(form.get('next'));
      const account = form.get('account')?.trim() ?? '';
      const user = ctx.state.users.get(account);
      if (!user) {
        return {
          ...page(loginPageHtml({ base: ctx.basePath, next, account, error: 'Unknown account.' })),
          status: 401,
        };
      }
      const cookie = `${LOGIN_COOKIE}=${user.token}; Path=/; Max-Age=${LOGIN_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
      return redirect(`${ctx.basePath}${next}`, { 'set-cookie': cookie });
    },
  },
  {
    method: 'POST',
    path: '/logout',
    handle: (ctx) => redirect(`${ctx.basePath}/login`, { 'set-cookie': `${LOGIN_COOKIE}=; Path=/; Max-Age=0` }),
  },
  {
    method: 'GET',
    path: '/assets/platform-page.js',
    handle: () => ({
      status: 200,
      text: readFileSync(PAGE_SCRIPT, 'utf8'),
      contentType: 'text/javascript; charset=utf-8',
      headers: { 'cache-control': 'no-store' },
    }),
  },
  {
    // A screen of a project's prototype drawn for a visual check: ready when drawn, an error for a screen
    // the test marked broken, and neither for one marked to hang.
    method: 'GET',
    path: '/prototype-shot',
    handle: (ctx) => {
      if (!ctx.user) return redirect(`${ctx.basePath}/login?next=${encodeURIComponent(pathOf(ctx))}`);
      const query = new URL(ctx.req.url ?? '/', 'http://platform').searchParams;
      const screen = query.get('screen_id') ?? '';
      const mark = ctx.state.prototypeScreens.get(screen);
      const attribute =
        mark === 'broken' ? ' data-shot-error="no such screen"' : mark === 'hang' ? '' : ' data-shot-ready="1"';
      const title = escapeHtml(`${query.get('project_id') ?? ''} · ${screen}`);
      return page(
        `<!doctype html><html${attribute}><head><meta charset="utf-8"><title>${title}</title>` +
          '<style>html,body{margin:0;height:100%;background:#1e3a8a;color:#fff;font:24px system-ui}</style>' +
          `</head><body><h1>${title}</h1></body></html>`,
      );
    },
  },
  { method: 'GET', path: '/*', handle: platformPage },
];
