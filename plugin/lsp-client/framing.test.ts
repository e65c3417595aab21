/*
 * Checks that framed messages survive encoding and decoding however the bytes are cut into chunks,
 * and that a damaged frame does not take the following one with it. A decoder keeps unfinished
 * bytes between calls, so tests that split their input feed a single decoder throughout.
 */
import { describe, expect, test } from 'vitest';
import { createFrameDecoder, encodeFrame } from './framing.js';

/**
 * The first message mixes in characters that take several bytes in UTF-8, so a length counted in
 * string units would cut its body short.
 */
const messages = [
  { jsonrpc: '2.0', id: 1, result: { text: '类型错误：不能把 “string” 赋给 number 🙂' } },
  { a: [1, 2] },
];

function frames(): Buffer {
  return Buffer.concat(messages.map(encodeFrame));
}

describe('framing', () => {
  test('Content-Length counts bytes, so a non-ASCII body decodes whole', () => {
    const frame = encodeFrame(messages[0]);
    const header = frame.subarray(0, frame.indexOf('\r\n\r\n')).toString('ascii');
    const body = JSON.stringify(messages[0]);
    expect(header).toBe(`Content-Length: ${Buffer.byteLength(body)}`);
    expect(Buffer.byteLength(body)).toBeGreaterThan(body.length);
    expect(createFrameDecoder()(frame)).toEqual([messages[0]]);
  });

  test('several frames in one chunk decode in order', () => {
    expect(createFrameDecoder()(frames())).toEqual(messages);
  });

  test('frames fed byte by byte decode to the same messages', () => {
    const decode = createFrameDecoder();
    const bytes = frames();
    const out: unknown[] = [];
    for (let i = 0; i < bytes.length; i++) out.push(...decode(bytes.subarray(i, i + 1)));
    expect(out).toEqual(messages);
  });

  // Each junk piece is followed by a good frame in the same chunk. Were `X-Content-Length: 3`
  // taken as the length, the decoder would swallow three bytes of that good frame's header.
  test.each([
    ['a header block without Content-Length is skipped', 'Content-Type: x\r\n\r\n'],
    ['a body that is not JSON is dropped', 'Content-Length: 5\r\n\r\n{oops'],
    ['a field that only ends in Content-Length is not the length', 'X-Content-Length: 3\r\n\r\n'],
  ])('%s and the next frame still decodes', (_name, junk) => {
    const decode = createFrameDecoder();
    expect(decode(Buffer.concat([Buffer.from(junk, 'ascii'), encodeFrame({ ok: 1 })]))).toEqual([{ ok: 1 }]);
  });

  test('other header fields and any letter case are accepted', () => {
    const body = '{"x":1}';
    const raw = `content-type: application/vscode-jsonrpc; charset=utf-8\r\nCONTENT-LENGTH:${body.length}\r\n\r\n${body}`;
    expect(createFrameDecoder()(Buffer.from(raw))).toEqual([{ x: 1 }]);
  });

  test('a long body split over many chunks decodes once it is complete', () => {
    const big = { items: Array.from({ length: 5000 }, (_, i) => ({ uri: `file:///f${i}.ts`, line: i })) };
    const bytes = encodeFrame(big);
    const decode = createFrameDecoder();
    const out: unknown[] = [];
    // The pieces ignore character and frame borders; until the last one arrives, each call returns
    // an empty list.
    for (let i = 0; i < bytes.length; i += 4096) out.push(...decode(bytes.subarray(i, i + 4096)));
    expect(out).toEqual([big]);
  });
});
