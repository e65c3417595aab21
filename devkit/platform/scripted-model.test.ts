/*
 * Checks what the scripted model answers to a given conversation. A user message may hold a script
 * with one `::` command per line, which is played over several requests. Tests pass the
 * conversation again with the earlier answers and tool results added, so the place reached in the
 * script shows in the messages themselves.
 */
import { expect, test } from 'vitest';
import { CONTROL_TOOLS } from '../engine/control-tools.js';
import { type ConversationMessage, respond } from './scripted-model.js';

const user = (text: string, images = 0): ConversationMessage => ({ role: 'user', text, images, toolCalls: [] });
/**
 * Calls are given by id alone and all get the name `x`: the expected answers do not depend on the
 * name.
 */
const assistant = (text: string, ...calls: string[]): ConversationMessage => ({
  role: 'assistant',
  text,
  images: 0,
  toolCalls: calls.map((id) => ({ id, name: 'x' })),
});
const tool = (text: string): ConversationMessage => ({ role: 'tool', text, images: 0, toolCalls: [] });

test('each tool call ends a response; the next request goes on after it', () => {
  const prompt = user('::reply a\n::tool ls {"p":1}\n::reply b');
  // The response stops at the call although `::reply b` is still to come, because the model has to
  // wait for the tool's result; `b` follows once that is in the conversation.
  expect(respond([prompt])).toEqual({
    kind: 'stream',
    outputs: [
      { kind: 'text', text: 'a' },
      { kind: 'call', id: 'call_1', name: 'ls', arguments: { p: 1 } },
    ],
    finish: 'tool_use',
  });
  expect(respond([prompt, assistant('a', 'call_1'), tool('done')])).toEqual({
    kind: 'stream',
    outputs: [{ kind: 'text', text: 'b' }],
    finish: 'end_turn',
  });
});

test('an approval is asked for through the control tool, and control calls keep their own numbering', () => {
  // One script line takes two rounds: first the control call `ctl_1`, then, after its result, the
  // edit itself. That one is `call_1`, as control calls use up no number of the ordinary ones.
  const prompt = user('::ask edit {"path":"a"}');
  expect(respond([prompt])).toMatchObject({
    outputs: [{ kind: 'call', id: 'ctl_1', name: CONTROL_TOOLS.approval, arguments: { tool: 'edit' } }],
  });
  expect(respond([prompt, assistant('', 'ctl_1'), tool('ok')])).toMatchObject({
    outputs: [{ kind: 'call', id: 'call_1', name: 'edit', arguments: { path: 'a' } }],
  });
});

test('env is a control call whose result the model then says', () => {
  const prompt = user('::env A');
  expect(respond([prompt])).toMatchObject({
    outputs: [{ kind: 'call', name: CONTROL_TOOLS.env, arguments: { names: ['A'] } }],
  });
  expect(respond([prompt, assistant('', 'ctl_1'), tool('A=1')])).toEqual({
    kind: 'stream',
    outputs: [{ kind: 'text', text: 'A=1' }],
    finish: 'end_turn',
  });
});

test('history answers the conversation before the prompt, without empty messages', () => {
  // Three messages must be missing from the answer: the empty assistant one, the tool result and
  // the `::history` prompt itself.
  const messages = [user('first'), assistant('echo: first'), assistant(''), tool('x'), user('::history')];
  expect(respond(messages)).toMatchObject({ outputs: [{ kind: 'text', text: 'user: first\nassistant: echo: first' }] });
});

test.each([
  [
    'a failure after text comes in a response of its own',
    '::reply a\n::fail nope',
    1,
    { kind: 'fail', message: 'nope' },
  ],
  [
    'a stop reason ends the plan',
    '::reply a\n::stop max_tokens\n::reply never',
    0,
    { kind: 'stream', outputs: [{ kind: 'text', text: 'a' }], finish: 'max_tokens' },
  ],
])('%s', (_name, text, answered, want) => {
  // `answered` is how many responses were already given. With 1, the text `a` is out and the
  // failure is next; with 0, `a` comes together with the stop reason and the last reply is
  // dropped.
  const messages = [user(text), ...Array.from({ length: answered }, () => assistant('a'))];
  expect(respond(messages)).toEqual(want);
});

test('a plain prompt is echoed with its images counted, then a usage report', () => {
  // `toMatchObject` leaves the finish and the call's id open, but the outputs must be exactly
  // these two, in this order.
  expect(respond([user('hi', 2)])).toMatchObject({
    outputs: [
      { kind: 'text', text: 'echo: hi (+2 images)' },
      { kind: 'call', name: CONTROL_TOOLS.usage, arguments: { used: 102, size: 200_000 } },
    ],
  });
});

test("a subagent's notice joined to a running turn leaves the turn's plan; after the plan it is answered", () => {
  const prompt = user('::tool subagent {"prompt":"x"}\n::reply a\n::reply b');
  const notice = user('[subagent scout] scout finished: hi');
  // The notice has the role of a user message, yet it must not be taken for a new prompt while `a`
  // and `b` are still unsaid.
  expect(respond([prompt, assistant('', 'call_1'), tool('started subagent scout'), notice])).toMatchObject({
    outputs: [
      { kind: 'text', text: 'a' },
      { kind: 'text', text: 'b' },
    ],
  });
  // The added answer `ab` completes the script, so now the same notice counts as a prompt and is
  // echoed.
  const played = [prompt, assistant('', 'call_1'), tool('started subagent scout'), assistant('ab')];
  const answer = respond([...played, notice]);
  // The check of `kind` narrows the type for `outputs`; an answer of another kind gives false and
  // fails the comparison.
  expect(answer.kind === 'stream' && answer.outputs[0]).toEqual({
    kind: 'text',
    text: 'echo: [subagent scout] scout finished: hi',
  });
});
