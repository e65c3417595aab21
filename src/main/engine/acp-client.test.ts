/*
 * Drives the line splitter directly, and the JSON-RPC client through in-memory streams on which
 * the tests play the engine. What the client writes is collected both as raw text and as parsed
 * messages, and engine output is either written to the stream or emitted as a 'data' event when
 * the reader must run inside the call. Written data may be delivered after the call returns, so
 * tests wait a turn of the event loop or await the request before they look. Each new client
 * counts its request ids from 1, which is why answers can carry literal ids.
 */
import { PassThrough } from 'node:stream';
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ACP_MAX_LINE, AcpClient, AcpError, AcpRequestError, LineSplitter } from './acp-client.js';

/** An in-memory engine: we read what the client writes, and write what the engine would say. */
function pair(options: { log?: (line: string) => void; maxLine?: number } = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const splitter = new LineSplitter();
  // The raw text serves tests of exact wire form and of silence; the parsed list serves tests that
  // care about content. The splitter holds an incomplete line between chunks, so chunk borders do
  // not matter to the parsing.
  input.on('data', (chunk: Buffer) => {
    raw.push(chunk.toString('utf8'));
    for (const line of splitter.push(chunk)) written.push(JSON.parse(line));
  });
  const client = new AcpClient({ input, output }, options);
  // A string goes out as it stands, so '42' reaches the client as the JSON number 42 and broken
  // JSON can be sent too. Other values are serialised first.
  const say = (message: unknown) =>
    output.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`);
  return { client, input, output, written, raw, say };
}

/**
 * An immediate runs after the queued next-tick and promise callbacks, so stream deliveries and the
 * promise steps that answer an engine request have had their turn by then.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  // Done here rather than in the tests that fake the clock, so that a failed assertion cannot
  // leave later tests with a stopped one.
  vi.useRealTimers();
});

describe('LineSplitter', () => {
  test.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CR LF', 'a\r\nb\r\n', ['a', 'b']],
    ['lone CR', 'a\rb\r', ['a', 'b']],
    ['CR then a blank line', 'a\r\n\r\nb\n', ['a', '', 'b']],
    ['two CRs are two breaks', 'a\r\rb\n', ['a', '', 'b']],
    ['unterminated last line', 'a\nrest', ['a', 'rest']],
  ])('%s, fed byte by byte', (_name, text, want) => {
    const splitter = new LineSplitter();
    const lines: string[] = [];
    // One byte per push puts the CR and LF of a pair in different chunks, so the splitter must
    // remember the CR. In a, CR, LF, CR, LF, b the first LF is swallowed, the second CR ends an
    // empty line, and its LF is swallowed as well.
    for (const byte of Buffer.from(text, 'utf8')) lines.push(...splitter.push(Buffer.from([byte])));
    // Adds a line just for the case that ends in "rest"; in the others the last break has already
    // emptied the held text.
    lines.push(...splitter.end());
    expect(lines).toEqual(want);
  });

  test('multi-byte characters split across chunks decode whole', () => {
    const text = '引擎🙂\n';
    const splitter = new LineSplitter();
    const lines: string[] = [];
    // The two Chinese characters take three bytes each and the emoji four. The decoder gives out
    // nothing until a character's last byte is in; decoding each byte alone would yield
    // replacement characters.
    for (const byte of Buffer.from(text, 'utf8')) lines.push(...splitter.push(Buffer.from([byte])));
    expect(lines).toEqual(['引擎🙂']);
  });

  test('a very long line is kept whole', () => {
    const splitter = new LineSplitter();
    const long = 'x'.repeat(1_000_000);
    expect(splitter.push(`${long}\n`)).toEqual([long]);
  });
});

describe('LineSplitter limit', () => {
  // The three cuts reach the limit by different paths. In one piece, the finished line is measured
  // at its break. Byte by byte, the ninth character starts the discarding. Cut after eight, the
  // held text is exactly at the limit and must be kept.
  test.each([
    ['in one piece', (t: string) => [t]],
    ['byte by byte', (t: string) => [...Buffer.from(t)].map((b) => Buffer.from([b]))],
    ['cut at the limit', (t: string) => [t.slice(0, 8), t.slice(8)]],
  ])('a line past the limit is dropped whole, fed %s, and the next line is read', (_name, cut) => {
    const dropped: number[] = [];
    const splitter = new LineSplitter({ maxLine: 8, onTooLong: (n) => dropped.push(n) });
    const lines: string[] = [];
    for (const piece of cut('12345678\n123456789\r\nnext\n')) {
      lines.push(...splitter.push(piece));
      // Checked after each piece, not just at the end, because the limit must hold while the long
      // line is still arriving.
      expect(splitter.buffered).toBeLessThanOrEqual(8);
    }
    // The dropped line ends in CR LF. Its LF still belongs to that break, so no empty line appears
    // before "next".
    expect(lines).toEqual(['12345678', 'next']);
    // One report for the line, with its length of 9 excluding the break.
    expect(dropped).toEqual([9]);
  });

  test('the default limit is 64 MiB', () => {
    expect(ACP_MAX_LINE).toBe(64 * 1024 * 1024);
  });
});

describe('AcpClient writing', () => {
  test('a request is one compact line with its members in order, ids growing from 1', async () => {
    const { client, raw } = pair();
    // Nobody answers these requests. The empty catch keeps a later rejection from counting as
    // unhandled.
    void client.request('initialize', { protocolVersion: 1, clientCapabilities: {} }).catch(() => {});
    void client.request('session/list', {}).catch(() => {});
    client.notify('session/cancel', { sessionId: 's' });
    await tick();
    // Compared as text because parsed objects would hide member order, spacing and line ends. The
    // notification carries no id and uses none up.
    expect(raw.join('')).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":1,"clientCapabilities":{}}}\n' +
        '{"jsonrpc":"2.0","id":2,"method":"session/list","params":{}}\n' +
        '{"jsonrpc":"2.0","method":"session/cancel","params":{"sessionId":"s"}}\n',
    );
  });

  test('absent params are left out', async () => {
    const { client, raw } = pair();
    client.notify('ping');
    await tick();
    // The client passes params as undefined, and JSON.stringify leaves out members with that
    // value.
    expect(raw.join('')).toBe('{"jsonrpc":"2.0","method":"ping"}\n');
  });
});

describe('AcpClient answers', () => {
  test('a log line between two messages is skipped; answers may arrive byte by byte', async () => {
    const { client, output } = pair();
    const first = client.request('a');
    const second = client.request('b');
    // The stream ends in a lone CR, so the second answer must be delivered at the CR itself,
    // without waiting to see whether an LF follows.
    const stream = '{"jsonrpc":"2.0","id":1,"result":{"x":1}}\nstarting...\r\n{"jsonrpc":"2.0","id":2,"result":"ok"}\r';
    for (const byte of Buffer.from(stream)) output.write(Buffer.from([byte]));
    await expect(first).resolves.toEqual({ x: 1 });
    await expect(second).resolves.toBe('ok');
  });

  test.each([
    ['an empty error object', { error: {} }, { code: -32603, message: 'unknown error' }],
    ['an error that is no object', { error: 'boom' }, { code: -32603, message: 'unknown error' }],
    [
      'a full error keeps its data',
      { error: { code: -32603, message: 'Internal error', data: { details: 'why' } } },
      { code: -32603, message: 'Internal error', data: { details: 'why' } },
    ],
  ])('%s fails the request with AcpError', async (_name, answer, want) => {
    const { client, say } = pair();
    const pending = client.request('x');
    say({ jsonrpc: '2.0', id: 1, ...answer });
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AcpError);
    expect((error as AcpError).name).toBe('AcpError');
    // An Error's message is not enumerable, so the spread misses it and it is added by hand. The
    // match tolerates the extra name field.
    expect({ ...(error as AcpError), message: (error as AcpError).message }).toMatchObject(want);
  });

  // Every answer to a pending request settles it at once: none waits out its time-out for its shape.
  test.each<[string, Record<string, unknown>, { result: unknown } | { error: { code: number; message: string } }]>([
    [
      'an error beside a result',
      { result: { fine: true }, error: { code: 7, message: 'no' } },
      { error: { code: 7, message: 'no' } },
    ],
    [
      'an error text beside a result',
      { result: 1, error: 'boom' },
      { error: { code: -32603, message: 'unknown error' } },
    ],
    ['an error of true without a result', { error: true }, { error: { code: -32603, message: 'unknown error' } }],
    ['neither member', {}, { result: undefined }],
    ['a result of null', { result: null }, { result: null }],
    ['error null beside a result', { error: null, result: { fine: true } }, { result: { fine: true } }],
    ['error false beside a result', { error: false, result: { fine: true } }, { result: { fine: true } }],
    ['error 0 beside a result', { error: 0, result: { fine: true } }, { result: { fine: true } }],
    ['error "" beside a result', { error: '', result: { fine: true } }, { result: { fine: true } }],
    ['error null alone', { error: null }, { result: undefined }],
    ['error false alone', { error: false }, { result: undefined }],
    ['error 0 alone', { error: 0 }, { result: undefined }],
    ['error "" alone', { error: '' }, { result: undefined }],
  ])('an answer with %s settles its request at once', async (_name, answer, want) => {
    const lines: string[] = [];
    const { client, output } = pair({ log: (l) => lines.push(l) });
    // Recorded by callbacks instead of awaited, so a request left hanging shows up as an undefined
    // outcome after one tick rather than as a test that waits for a time-out.
    let outcome: { result: unknown } | { error: unknown } | undefined;
    client.request('x').then(
      (result) => {
        outcome = { result };
      },
      (error: unknown) => {
        outcome = { error };
      },
    );
    output.emit('data', Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', id: 1, ...answer })}\n`));
    await tick();
    expect(outcome).toBeDefined();
    if ('error' in want) {
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(AcpError);
      // Picks out the two members because the error object also carries its name, which an exact
      // comparison would reject.
      expect({ code: (error as AcpError).code, message: (error as AcpError).message }).toEqual(want.error);
    } else expect(outcome).toEqual(want);
    // An oddly shaped answer still counts as an answer, so it must not be logged as a dropped
    // line.
    expect(lines).toEqual([]);
  });

  test('an answer id of the text "1" does not match request 1; values that are no objects are ignored', async () => {
    const { client, say } = pair();
    const pending = client.request('x');
    // Pending requests are keyed by number, so the text "1" finds none. Had this line or the batch
    // below been accepted, the request would have resolved with "wrong" or "batched".
    say({ jsonrpc: '2.0', id: '1', result: 'wrong' });
    say('42');
    say('"text"');
    say('null');
    say('[{"jsonrpc":"2.0","id":1,"result":"batched"}]');
    say({ jsonrpc: '2.0', id: 1, result: 'right' });
    await expect(pending).resolves.toBe('right');
  });

  test('an answer for a timed-out id is ignored after the caller saw the time-out', async () => {
    // The fake clock must be in place before the request is made, since the request starts its
    // timer at once.
    vi.useFakeTimers();
    const { client, say, written } = pair();
    const pending = client.request('session/prompt', {}, 50);
    // Attached before the clock moves: the rejection happens while time advances and would
    // otherwise have no handler yet.
    const seen = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    expect(await seen).toBeInstanceOf(AcpRequestError);
    expect(await seen).toMatchObject({ code: 'timeout', message: 'acp request timeout: session/prompt (50ms)' });
    // The time-out removed id 1 from the pending map, so this answer finds nothing to settle. The
    // next request gets id 2, not the freed number.
    say({ jsonrpc: '2.0', id: 1, result: 'late' });
    const next = client.request('other', {}, 1000);
    say({ jsonrpc: '2.0', id: 2, result: 'fresh' });
    await expect(next).resolves.toBe('fresh');
    // Nothing was sent to the engine about the time-out.
    expect(written.map((m) => m.method)).toEqual(['session/prompt', 'other']);
  });
});

describe('AcpClient malformed lines', () => {
  // The id is checked before the method, so the row with a list as id and a valid method reports
  // the id.
  test.each([
    ['a method that is an object', '{"jsonrpc":"2.0","method":{"toString":1}}', 'method is not a string'],
    [
      'a request whose method is an object',
      '{"jsonrpc":"2.0","id":5,"method":{"toString":1}}',
      'method is not a string',
    ],
    ['a method that is a number', '{"jsonrpc":"2.0","method":7,"params":{}}', 'method is not a string'],
    [
      'an id that is an object',
      '{"jsonrpc":"2.0","id":{"toString":1},"result":1}',
      'id is not a string, number or null',
    ],
    ['an id that is a list', '{"jsonrpc":"2.0","id":[1],"method":"m"}', 'id is not a string, number or null'],
    ['neither id nor method', '{"jsonrpc":"2.0","result":1}', 'neither id nor method'],
    ['a number', '42', 'not an object'],
    ['null', 'null', 'not an object'],
    ['a batch', '[{"jsonrpc":"2.0","id":2,"result":"batched"}]', 'not an object'],
  ])('%s is dropped with its reason and the answer in the same read arrives', async (_name, line, reason) => {
    const lines: string[] = [];
    const { client, output } = pair({ log: (l) => lines.push(l) });
    // The client catches and logs a handler's error, so a call to this one would show as an extra
    // log line in the comparison below.
    client.onNotification('m', () => {
      throw new Error('not to be called');
    });
    const first = client.request('a');
    const second = client.request('b');
    // The bad line, a good answer and plain log text share one chunk, so a failure on the first
    // would cost the rest. Emitting runs the reader inside this call, where a throw would reach
    // the assertion.
    expect(() =>
      output.emit('data', Buffer.from(`${line}\n{"jsonrpc":"2.0","id":2,"result":"two"}\nengine log text\n`)),
    ).not.toThrow();
    await expect(second).resolves.toBe('two');
    // Just one entry: text that is not JSON is skipped without a log line.
    expect(lines).toEqual([`[acp] dropped line: ${reason}`]);
    // The dropped line answered nothing: request 1 still waits for its own answer.
    output.emit('data', Buffer.from('{"jsonrpc":"2.0","id":1,"result":"one"}\n'));
    await expect(first).resolves.toBe('one');
  });

  test('no line of any shape throws out of the reader', () => {
    const json = fc.jsonValue().map((v) => JSON.stringify(v));
    // No key is required, so members go missing in varying combinations. An object whose toString
    // is 1 throws when turned into text, which catches code that puts an unchecked id or method
    // into a string.
    const messageLike = fc
      .record(
        {
          jsonrpc: fc.constant('2.0'),
          id: fc.oneof(fc.integer(), fc.string(), fc.jsonValue(), fc.constant({ toString: 1 })),
          method: fc.oneof(fc.constantFrom('m', 'a'), fc.jsonValue(), fc.constant({ toString: 1, valueOf: 2 })),
          result: fc.jsonValue(),
          error: fc.jsonValue(),
          params: fc.jsonValue(),
        },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v));
    // Latin-1 maps each byte to one character, and the same encoding when emitting turns it back,
    // so invalid UTF-8 reaches the decoder. The bytes may include line breaks too.
    const bytes = fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('latin1'));
    fc.assert(
      fc.property(fc.array(fc.oneof(json, messageLike, bytes, fc.string()), { maxLength: 8 }), (lines) => {
        const { client, output } = pair({ log: () => {} });
        // With both handlers and a waiting request in place, random lines can reach the
        // notification, request and answer paths instead of stopping at a failed lookup.
        client.onNotification('m', () => {});
        client.onRequest('m', () => 'ok');
        void client.request('a').catch(() => {});
        output.emit('data', Buffer.from(`${lines.join('\n')}\n`, 'latin1'));
        // Ending the output closes the client, which clears the timer of a request still waiting,
        // so the 2000 runs leave no long timers behind.
        output.emit('end');
      }),
      { numRuns: 2000 },
    );
  });

  test('an over-long line is dropped while it streams in, and the next line is read', async () => {
    const lines: string[] = [];
    const cap = 2 * 1024 * 1024;
    const { client, output } = pair({ log: (l) => lines.push(l), maxLine: cap });
    const pending = client.request('a');
    // One buffer is sent again and again, so the test adds little memory of its own. The first 32
    // chunks come to exactly the 2 MiB limit; the 33rd passes it and starts the discarding.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const total = 64 * 1024 * 1024;
    const before = process.memoryUsage();
    let peak = 0;
    for (let sent = 0; sent < total; sent += chunk.length) {
      output.emit('data', chunk);
      if (sent % (4 * 1024 * 1024) === 0) {
        const now = process.memoryUsage();
        // Strings count towards the heap and buffers towards external memory, so both are summed.
        // Garbage not yet collected is included, which is why the bound below is 16 MiB rather
        // than the 2 MiB limit.
        peak = Math.max(peak, now.heapUsed + now.external - before.heapUsed - before.external);
      }
    }
    output.emit('data', Buffer.from('\n{"jsonrpc":"2.0","id":1,"result":"after"}\n'));
    // Held text stays within the limit; a reader that kept the line would have grown by ~64 MB.
    expect(peak).toBeLessThan(8 * cap);
    await expect(pending).resolves.toBe('after');
    // The reported length covers the discarded chunks too, not just the part held before the limit
    // was passed.
    expect(lines).toEqual([`[acp] dropped line: longer than the limit (${total} characters)`]);
  });
});

describe('AcpClient closing', () => {
  test('the end of the output fails pending requests, later requests at once, and silences notify', async () => {
    const { client, output, raw } = pair();
    const pending = client.request('a');
    output.end();
    // Awaited before the loop below so that the client is already closed when the second request
    // is made.
    await expect(pending).rejects.toThrow('acp closed: engine stdout closed');
    for (const failed of [pending, client.request('b')]) {
      await expect(failed).rejects.toBeInstanceOf(AcpRequestError);
      await expect(failed).rejects.toMatchObject({ code: 'closed', message: 'acp closed: engine stdout closed' });
    }
    // The first request has already been written, so silence is measured as no growth rather than
    // as an empty list.
    const before = raw.length;
    client.notify('session/cancel', {});
    await tick();
    expect(raw.length).toBe(before);
  });

  test('an unterminated last line before the end is still handled', async () => {
    const { client, output } = pair();
    const pending = client.request('a');
    // At the end of the output the client must take the splitter's last line before it closes,
    // because a closed client ignores lines.
    output.end('{"jsonrpc":"2.0","id":1,"result":"last"}');
    await expect(pending).resolves.toBe('last');
  });

  test('closing twice keeps the first reason', async () => {
    const { client } = pair();
    client.close('engine exited (1)');
    client.close('engine stdout closed');
    expect(client.closedReason).toBe('engine exited (1)');
    await expect(client.request('x')).rejects.toThrow('acp closed: engine exited (1)');
  });

  test('a write error reported later closes the client with its message', async () => {
    const { client, input } = pair();
    const pending = client.request('a');
    // Emitted on the stream to imitate a failure that arrives after write() has returned. The
    // client's own listener must take it, since an 'error' event without a listener throws.
    input.emit('error', new Error('write EPIPE'));
    await expect(pending).rejects.toThrow('acp closed: engine stdin error: write EPIPE');
  });

  test('a request after the input ended waits for its own fate without writing', async () => {
    vi.useFakeTimers();
    const { client, input, raw } = pair();
    // Ending the input does not close the client. The message is quietly not written, and the
    // request stays pending until its own 10 ms run out.
    input.end();
    const pending = client.request('a', {}, 10).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await pending).toBe('acp request timeout: a (10ms)');
    expect(raw).toEqual([]);
  });
});

describe('AcpClient notifications', () => {
  test('a failing handler does not keep the next one from running, and is logged without content', () => {
    const log = vi.fn();
    const { client, say } = pair({ log });
    // Handlers run in the order they were registered, so the failing one comes first and the
    // second shows that the loop went on.
    const second = vi.fn();
    client.onNotification('session/update', () => {
      throw new Error('bad handler');
    });
    client.onNotification('session/update', second);
    say({ jsonrpc: '2.0', method: 'session/update', params: { secret: 'vlt_dk_abc' } });
    return tick().then(() => {
      expect(second).toHaveBeenCalledWith({ secret: 'vlt_dk_abc' });
      // The log line is built from the method name and the error's message; the params stay out of
      // it.
      expect(log).toHaveBeenCalledExactlyOnceWith('notification handler error for session/update: bad handler');
    });
  });

  test('unsubscribing one handler leaves the others in place', async () => {
    const { client, say } = pair();
    const a = vi.fn();
    const b = vi.fn();
    const offA = client.onNotification('n', a);
    client.onNotification('n', b);
    offA();
    // A second call finds its registration already gone and must not touch the other handler.
    offA();
    say({ jsonrpc: '2.0', method: 'n', params: 1 });
    await tick();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(1);
  });

  test('handlers do not run after close', async () => {
    const { client, say } = pair();
    const h = vi.fn();
    client.onNotification('n', h);
    // Closing leaves the streams open, so the next message is still read; it is the client that
    // must ignore it.
    client.close('gone');
    say({ jsonrpc: '2.0', method: 'n', params: 1 });
    await tick();
    expect(h).not.toHaveBeenCalled();
  });
});

describe('AcpClient engine requests', () => {
  test('a method without a handler is answered -32601 under the engine id', async () => {
    const { say, written } = pair();
    // The engine chooses its own ids, here a text, and the answer must return the id unchanged.
    say({ jsonrpc: '2.0', id: 'e7', method: 'fs/read_text_file', params: {} });
    await tick();
    expect(written).toEqual([
      { jsonrpc: '2.0', id: 'e7', error: { code: -32601, message: 'Method not found: fs/read_text_file' } },
    ]);
  });

  test.each([
    ['an error', () => Promise.reject(new Error('no way')), 'no way'],
    ['a thrown text', () => Promise.reject('plain text'), 'plain text'],
    [
      'a synchronous throw',
      () => {
        // The handler is called inside a promise step, so a direct throw turns into a rejection
        // and is answered like the others.
        throw new Error('sync');
      },
      'sync',
    ],
  ])('a handler that fails with %s answers -32000', async (_name, handler, message) => {
    const { client, say, written } = pair();
    client.onRequest('session/request_permission', handler);
    // An id of 0 is falsy but present. A truth test on it would take this request for a
    // notification and send no answer.
    say({ jsonrpc: '2.0', id: 0, method: 'session/request_permission', params: {} });
    await tick();
    expect(written).toEqual([{ jsonrpc: '2.0', id: 0, error: { code: -32000, message } }]);
  });

  test('answers go out as their handlers finish, not in arrival order; a second handler replaces the first', async () => {
    const { client, say, written } = pair();
    // Keeps each call's resolver under its params, so the test decides which handler finishes
    // first.
    const gates = new Map<string, (v: unknown) => void>();
    client.onRequest('ask', () => 'replaced');
    client.onRequest('ask', (params) => new Promise((resolve) => gates.set(String(params), resolve)));
    say({ jsonrpc: '2.0', id: 1, method: 'ask', params: 'first' });
    say({ jsonrpc: '2.0', id: 2, method: 'ask', params: 'second' });
    await tick();
    // The second question is released first, so its answer must go out while the first is still
    // waiting.
    gates.get('second')?.({ n: 2 });
    await tick();
    gates.get('first')?.({ n: 1 });
    await tick();
    expect(written).toEqual([
      { jsonrpc: '2.0', id: 2, result: { n: 2 } },
      { jsonrpc: '2.0', id: 1, result: { n: 1 } },
    ]);
  });

  test('an answer that is ready after close is dropped', async () => {
    const { client, say, written } = pair();
    let finish: (v: unknown) => void = () => {};
    client.onRequest('ask', () => new Promise((resolve) => (finish = resolve)));
    say({ jsonrpc: '2.0', id: 1, method: 'ask', params: {} });
    // The handler has to run before the close; until then the finish variable still holds the
    // empty function.
    await tick();
    client.close('gone');
    // The handler's result still arrives, but the write behind it sees the closed state and sends
    // nothing.
    finish('late');
    await tick();
    expect(written).toEqual([]);
  });

  test('a message with neither id nor method is ignored; an id of null still counts as present', async () => {
    const { client, say, written } = pair();
    const pending = client.request('x');
    // A bare result has no id to match, so the waiting request must stay unsettled, which its
    // rejection on close confirms.
    say({ jsonrpc: '2.0', result: 1 });
    say({ jsonrpc: '2.0', id: null, method: 'nothing' });
    await tick();
    // The first written message is the client's own request, so the comparison starts after it.
    expect(written.slice(1)).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'Method not found: nothing' } },
    ]);
    client.close('done');
    await expect(pending).rejects.toThrow('acp closed: done');
  });
});
