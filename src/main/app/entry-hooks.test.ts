/*
 * Checks the pure decisions behind the runtime's hooks: which permissions a page gets, how an
 * ended process is logged, and who may call the update page's channels. The first four tests are
 * tables that pass plain values and compare the exact result. The last builds a small window
 * object, because that decision rests on object identity as well as on addresses.
 */
import { expect, test } from 'vitest';
import {
  allowMediaRequest,
  childGoneLine,
  isForceUpdateSender,
  type MediaDetails,
  permissionAllowed,
  renderGoneLine,
} from './entry-hooks.js';

/**
 * A bare origin with no trailing slash: the code compares it by strict equality with the origin
 * cut from an address.
 */
const P = 'https://app.velto.test';

// A request with no kinds is refused by its own length check, since every() is true for an empty
// array. In the second row securityOrigin is absent, so requestingUrl supplies the origin.
test.each<[string, MediaDetails, boolean]>([
  ['media', { securityOrigin: `${P}/`, mediaTypes: ['audio'] }, true],
  ['media', { requestingUrl: `${P}/chat?x=1`, mediaTypes: ['audio'] }, true],
  ['media', { securityOrigin: P, mediaType: 'audio' }, true], // a check carries one kind
  ['media', { securityOrigin: P, mediaTypes: ['audio', 'video'] }, false],
  ['media', { securityOrigin: P, mediaTypes: [] }, false],
  ['media', { securityOrigin: P }, false],
  ['media', { securityOrigin: 'https://evil.test', mediaTypes: ['audio'] }, false],
  ['media', { securityOrigin: 'not a url', mediaTypes: ['audio'] }, false],
  ['notifications', { securityOrigin: P }, false],
])('allowMediaRequest(%s, %j)', (permission, details, want) => {
  expect(allowMediaRequest(permission, details, P)).toBe(want);
});

// The third value is the requesting page, whose origin counts only when the details carry no
// address. Prototype addresses are refused before any origin is compared, so the audio row fails
// although its securityOrigin matches.
test.each<[string, MediaDetails, string, boolean]>([
  ['clipboard-sanitized-write', { requestingUrl: `${P}/x` }, '', true],
  ['notifications', {}, `${P}/sessions/1`, true],
  ['notifications', { requestingUrl: 'https://other.test/' }, `${P}/`, false], // an embedded frame of another site
  ['clipboard-read', {}, 'https://other.test/page', false], // a link followed inside the window
  ['fullscreen', {}, 'data:text/html,x', false],
  ['media', { securityOrigin: P, mediaTypes: ['video'] }, `${P}/`, false],
  ['media', { securityOrigin: P, mediaTypes: ['audio'] }, `${P}/`, true],
  // A user prototype is served from the platform's origin but gets none of its trust, however spelled.
  ['notifications', { requestingUrl: `${P}/prototype-runtime/p/` }, `${P}/`, false],
  ['clipboard-read', { requestingUrl: `${P}//%70rototype-runtime/p/` }, `${P}/`, false],
  ['media', { securityOrigin: P, requestingUrl: `${P}/prototype%2Druntime/p`, mediaTypes: ['audio'] }, `${P}/`, false],
  ['notifications', {}, `${P}/prototype-runtime`, false],
  ['notifications', { requestingUrl: `${P}/prototype-runtimes/p` }, `${P}/`, true],
])('permissionAllowed(%s, %j, from %s)', (permission, details, page, want) => {
  expect(permissionAllowed(permission, details, P, page)).toBe(want);
});

// The query with its token must not reach the log. A data: address has the opaque origin "null",
// logged as (none) like an empty address.
test.each([
  ['crashed', 11, `${P}/sessions/1?token=secret`, `[crash] render-process-gone reason=crashed exitCode=11 origin=${P}`],
  ['killed', 9, '', '[crash] render-process-gone reason=killed exitCode=9 origin=(none)'],
  ['oom', 1, 'data:text/html,x', '[crash] render-process-gone reason=oom exitCode=1 origin=(none)'],
])('renderGoneLine(%s, %i, %s)', (reason, code, url, want) => {
  expect(renderGoneLine(reason, code, url)).toBe(want);
});

// When both names are present, name wins over serviceName; with neither, the name= part is left
// out.
test.each([
  [{ type: 'GPU', reason: 'crashed', exitCode: 5 }, '[crash] child-process-gone type=GPU reason=crashed exitCode=5'],
  [
    { type: 'Utility', reason: 'crashed', exitCode: 1, serviceName: 'network.mojom.NetworkService' },
    '[crash] child-process-gone type=Utility reason=crashed exitCode=1 name=network.mojom.NetworkService',
  ],
  [
    { type: 'Utility', reason: 'oom', exitCode: 1, name: 'Audio Service', serviceName: 'x' },
    '[crash] child-process-gone type=Utility reason=oom exitCode=1 name=Audio Service',
  ],
])('childGoneLine(%j)', (details, want) => expect(childGoneLine(details)).toBe(want));

/**
 * Returns the same contents and frame objects that the window holds, because the check compares
 * them by identity and a lookalike is refused.
 */
function updateWindow(url: string) {
  const mainFrame = { url };
  const contents = { mainFrame, getURL: () => url };
  return { win: { isDestroyed: () => false, webContents: contents }, contents, mainFrame };
}

test('the update page is served only from its own main frame on its data: page', () => {
  const { win, contents, mainFrame } = updateWindow('data:text/html;charset=utf-8,%3Chtml%3E');
  expect(isForceUpdateSender(win, { sender: contents, senderFrame: mainFrame })).toBe(true);
  expect(isForceUpdateSender(win, { sender: contents, senderFrame: { url: 'data:text/html,x' } })).toBe(false);
  expect(isForceUpdateSender(win, { sender: {}, senderFrame: mainFrame })).toBe(false);
  expect(isForceUpdateSender(undefined, { sender: contents, senderFrame: mainFrame })).toBe(false);
  // Both identities match here, so the address alone causes the refusal.
  const away = updateWindow('https://evil.test/');
  expect(isForceUpdateSender(away.win, { sender: away.contents, senderFrame: away.mainFrame })).toBe(false);
});
