// The update-required page: a whole local document, loaded as a `data:` address in the update window. Its
// script reaches the app only through `veltoUpdate`, the update window's page object.
import type { Messages } from '../messages/index.js';
import { escapeHtml, scriptJson } from './status-page.js';

/** The product's site, where the installer can be downloaded by hand. */
export const SITE_URL = 'https://velto.cn/download';

/**
 * Only the texts the page shows, so a caller need not supply the whole message set.
 */
type UpdateTexts = Pick<
  Messages,
  | 'forceUpdateTitle'
  | 'forceUpdateBody'
  | 'forceUpdateDownloading'
  | 'forceUpdateInstalling'
  | 'forceUpdateRetry'
  | 'forceUpdateManual'
>;

/**
 * The minimum version comes before the running one here, but forceUpdateBody takes them the other
 * way round; both are strings, so the compiler would not notice a swap.
 */
export function forceUpdatePageHtml(m: UpdateTexts, minVersion: string, current: string): string {
  // The script needs just this text, because the others are already in the markup and only "ready"
  // changes the status line.
  const texts = { installing: m.forceUpdateInstalling };
  // Values in the markup go through escapeHtml, those in the script through scriptJson. The script
  // subscribes before it asks for the current state, so a change between the two is not missed,
  // and a failed request leaves the page as it is. While downloading, a percentage that is not a
  // number shows as 0.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(m.forceUpdateTitle)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
body{margin:0;font:14px system-ui,sans-serif;display:flex;justify-content:center;align-items:center;height:100vh}
main{max-width:420px;text-align:center}progress{width:100%}
</style></head>
<body><main>
<h1>${escapeHtml(m.forceUpdateTitle)}</h1>
<p>${escapeHtml(m.forceUpdateBody(current, minVersion))}</p>
<p id="status">${escapeHtml(m.forceUpdateDownloading)}</p>
<progress id="bar" max="100" value="0"></progress>
<p><button id="retry" hidden>${escapeHtml(m.forceUpdateRetry)}</button></p>
<p><a id="site" href="${escapeHtml(SITE_URL)}">${escapeHtml(m.forceUpdateManual)}</a></p>
</main>
<script>
const T = ${scriptJson(texts)};
const api = window.veltoUpdate;
const bar = document.getElementById('bar');
const status = document.getElementById('status');
const retry = document.getElementById('retry');
function apply(s) {
  if (!s) return;
  if (s.status === 'downloading') bar.value = typeof s.percent === 'number' ? s.percent : 0;
  else if (s.status === 'error') retry.hidden = false;
  else if (s.status === 'ready') { bar.value = 100; status.textContent = T.installing; }
}
if (api) {
  api.onState(apply);
  api.getState().then(apply, () => {});
}
retry.addEventListener('click', () => { retry.hidden = true; if (api) api.retry(); });
document.getElementById('site').addEventListener('click', (e) => { e.preventDefault(); if (api) api.openSite(); });
</script></body></html>`;
}
