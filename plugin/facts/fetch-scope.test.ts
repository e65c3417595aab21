/*
 * Drives a fetch scope over a fake transport that records each request instead of sending it, so
 * the tests can compare exactly what would go out. Requests are made inside a stream, because the
 * scope is found through the asynchronous context and not through an argument. The first group
 * covers header marking, refusal of blocked streams and isolation between streams; the second
 * covers which answers are remembered as credit refusals, and what clears or outlives them.
 * Remembered refusals belong to one created scope, so each test builds its own rig.
 */
import { describe, expect, test } from 'vitest';
import { createFetchScope, QUOTA_FRESH_MS, type RequestScope } from './fetch-scope.js';

const PLATFORM = 'https://platform.example/base/';
const GATEWAY = 'https://platform.example/base/v1/chat/completions';

interface Sent {
  url: string;
  headers: Record<string, string>;
}

/**
 * `answer` is a function because a response body can be read only once: each request needs a new
 * Response.
 */
function rig(answer: () => Response = () => new Response('{}', { status: 200 })) {
  const sent: Sent[] = [];
  const wrapped = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Follows the rule of fetch that headers in `init` replace those of a Request. `Headers`
    // lowercases the names, hence the lowercase keys in the expectations.
    const headers = Object.fromEntries(new Headers(init?.headers ?? (input instanceof Request ? input.headers : {})));
    sent.push({ url, headers });
    return answer();
  }) as typeof fetch;
  // Time moves only through `advance`, so the expiry limit can be hit to the millisecond.
  let clock = 1_000_000;
  const scope = createFetchScope(PLATFORM, wrapped, { now: () => clock });
  return {
    sent,
    scope,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/** Runs one fetch inside a stream of `scope`, as the engine's model client does. */
async function inStream(
  r: ReturnType<typeof rig>,
  scope: RequestScope,
  input: Parameters<typeof fetch>[0],
  init?: RequestInit,
) {
  // The generator body runs when the stream is pulled, and `runStream` makes each pull inside the
  // scope. A fetch started outside the body would find no scope.
  const stream = r.scope.runStream(scope, async function* () {
    yield await r.scope.fetch(input, init);
  });
  const out: Response[] = [];
  for await (const response of stream) out.push(response);
  return out[0]!;
}

function creditRefusal(scope: string, contentType = 'application/json'): () => Response {
  // Status, error type and quota match a credit refusal; the callers vary only the account and the
  // content type.
  return () =>
    new Response(
      JSON.stringify({ error: { type: 'quota_exceeded', quota: 'credits', scope, message: 'no credits' } }),
      {
        status: 429,
        headers: { 'content-type': contentType },
      },
    );
}

describe('headers', () => {
  test('a project stream marks gateway requests with project, origin and session', async () => {
    const r = rig();
    const scope = { projectId: 'p1', platformSessionId: 'aaaaaaaa-0000-0000-0000-000000000001', autoOrigin: 'goal' };
    await inStream(r, scope, GATEWAY, { headers: { Authorization: 'Bearer k' } });
    expect(r.sent[0]!.headers).toEqual({
      authorization: 'Bearer k',
      'x-velto-project': 'p1',
      'x-velto-turn-origin': 'goal',
      'x-velto-session': 'aaaaaaaa-0000-0000-0000-000000000001',
    });
  });

  test('a personal stream drops a project header the engine had set', async () => {
    const r = rig();
    await inStream(r, { personal: true, platformSessionId: 's-1' }, GATEWAY, {
      headers: { 'X-Velto-Project': 'forged', 'X-Velto-Turn-Origin': 'x' },
    });
    // This scope has neither project nor origin, so both headers are deleted rather than left as
    // the caller set them.
    expect(r.sent[0]!.headers).toEqual({ 'x-velto-session': 's-1' });
  });

  test('a request object without init keeps its own headers in the copy', async () => {
    const r = rig();
    // The scope passes its headers through `init`, which replaces those of the Request;
    // `x-api-key` survives only because it is copied first.
    await inStream(r, { projectId: 'p1' }, new Request(GATEWAY, { headers: { 'x-api-key': 'k' } }));
    expect(r.sent[0]!.headers).toEqual({ 'x-api-key': 'k', 'x-velto-project': 'p1' });
  });

  test.each([
    ['the platform outside /v1/', 'https://platform.example/base/api/me'],
    ['another host', 'https://elsewhere.example/base/v1/chat/completions'],
  ])('%s passes untouched while a scope is current', async (_name, url) => {
    const r = rig();
    await inStream(r, { projectId: 'p1' }, new URL(url), { headers: { 'X-Velto-Project': 'mine' } });
    // `mine` would have become `p1` had the scope touched the request.
    expect(r.sent[0]!.headers).toEqual({ 'x-velto-project': 'mine' });
  });

  test('without a current stream nothing is added', async () => {
    const r = rig();
    await r.scope.fetch(GATEWAY);
    expect(r.sent[0]!.headers).toEqual({});
  });

  test('a blocked stream fails its gateway requests without sending', async () => {
    const r = rig();
    await expect(inStream(r, { blocked: 'space_unknown' }, GATEWAY)).rejects.toThrow('velto-bridge: space_unknown');
    expect(r.sent).toEqual([]);
  });

  test('two streams running at once each see their own scope', async () => {
    const r = rig();
    const gate = () => {
      let open: () => void = () => {};
      // The promise executor runs at once, so `open` is already the real resolver when the gate is
      // returned.
      const shut = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { open, shut };
    };
    // b fetches, lets a start and waits; a fetches and lets b go on: their second fetches run side by side.
    const aGo = gate();
    const bGo = gate();
    const run = (projectId: string, before: Promise<void>, between: () => Promise<void>) =>
      (async () => {
        const stream = r.scope.runStream({ projectId }, async function* () {
          await before;
          yield await r.scope.fetch(GATEWAY);
          await between();
          yield await r.scope.fetch(GATEWAY);
        });
        for await (const _ of stream) {
          // drain
        }
      })();
    // Opening `bGo` only after a's first fetch makes the streams overlap: with one shared
    // variable, a later fetch could carry the other stream's project.
    const a = run('a', aGo.shut, async () => bGo.open());
    const b = run('b', Promise.resolve(), async () => {
      aGo.open();
      await bGo.shut;
    });
    await Promise.all([a, b]);
    // Sorted because the order of the two second fetches is not part of the contract.
    expect(r.sent.map((s) => s.headers['x-velto-project']).sort()).toEqual(['a', 'a', 'b', 'b']);
  });

  test('a consumer that stops early closes the inner stream', async () => {
    const r = rig();
    let closed = false;
    const stream = r.scope.runStream({ projectId: 'p' }, async function* () {
      try {
        yield 1;
        yield 2;
      } finally {
        closed = true;
      }
    });
    // `break` calls `return` on the outer iterator, which passes it to the inner one and waits for
    // its `finally`.
    for await (const _ of stream) break;
    expect(closed).toBe(true);
  });
});

describe('credit refusals', () => {
  test.each([
    ['a plain-text 429', creditRefusal('personal', 'text/plain')],
    ['another scope', creditRefusal('org')],
    [
      'a 429 of another kind',
      () =>
        new Response('{"error":{"type":"rate_limited"}}', {
          status: 429,
          headers: { 'content-type': 'application/json' },
        }),
    ],
  ])('%s is not noted', async (_name, answer) => {
    const r = rig(answer);
    await inStream(r, { personal: true }, GATEWAY);
    expect(r.scope.quotaExhausted({ personal: true })).toBeNull();
  });

  test('the body stays readable for the engine', async () => {
    const r = rig(creditRefusal('personal', 'Application/JSON; charset=utf-8'));
    const response = await inStream(r, { personal: true }, GATEWAY);
    // Works because the refusal is detected on a clone; reading the original there would make this
    // second read fail.
    expect((await response.json()).error.message).toBe('no credits');
    expect(r.scope.quotaExhausted({ personal: true })).toBe('personal');
  });

  test('a personal refusal in P survives a success in Q, and a success in P clears it', async () => {
    let answer = creditRefusal('personal');
    // The wrapper looks up `answer` at each request, so reassigning it later changes what the rig
    // replies.
    const r = rig(() => answer());
    await inStream(r, { projectId: 'P' }, GATEWAY);
    answer = () => new Response('{}', { status: 200 });
    await inStream(r, { projectId: 'Q' }, GATEWAY);
    expect(r.scope.quotaExhausted({ projectId: 'P' })).toBe('personal');
    // Q never saw the personal refusal itself, and which account pays for it is unknown.
    expect(r.scope.quotaExhausted({ projectId: 'Q' })).toBeNull();
    expect(r.scope.quotaExhausted({ personal: true })).toBe('personal');
    await inStream(r, { projectId: 'P' }, GATEWAY);
    expect(r.scope.quotaExhausted({ projectId: 'P' })).toBeNull();
    expect(r.scope.quotaExhausted({ personal: true })).toBeNull();
  });

  test('a team refusal counts for its project only, and only while fresh', async () => {
    const r = rig(creditRefusal('team'));
    await inStream(r, { projectId: 'P' }, GATEWAY);
    expect(r.scope.quotaExhausted({ projectId: 'P' })).toBe('team');
    expect(r.scope.quotaExhausted({ projectId: 'Q' })).toBeNull();
    expect(r.scope.quotaExhausted({ personal: true })).toBeNull();
    r.advance(9 * 60 * 1000);
    expect(r.scope.quotaExhausted({ projectId: 'P' })).toBe('team');
    // Brings the age to exactly 600,000 ms. The comparison is strict, so a refusal as old as the
    // limit no longer counts.
    r.advance(QUOTA_FRESH_MS - 9 * 60 * 1000);
    expect(r.scope.quotaExhausted({ projectId: 'P' })).toBeNull();
  });

  test('a blocked scope or none is never exhausted', () => {
    const r = rig();
    expect(r.scope.quotaExhausted({ blocked: 'space_unknown', projectId: 'P' })).toBeNull();
    expect(r.scope.quotaExhausted(null)).toBeNull();
  });
});
