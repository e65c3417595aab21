/*
 * Pins the exact wording of permission-card texts, plus the helpers that shorten and escape the
 * values inside them. Expected strings are written out in full, so changing a label or punctuation
 * mark in `reasons.js` fails here. The early groups cover the escalation test, escaping and
 * clipping alone; the later ones check builders that combine these steps with labels and
 * fallbacks. The cases are independent and share no state.
 */
import { describe, expect, test } from 'vitest';
import {
  clip,
  commandAskReason,
  escapeForCard,
  externalAgentReason,
  middleClip,
  outsideSearchReason,
  PLAN_CHANGE_LINES_REASON,
  policyDenyReason,
  requestsEscalation,
  riskPrefix,
  scheduleDeleteReason,
  scheduleWriteReason,
  sshExecReason,
  terminalSendReason,
} from './reasons.js';

// Presence decides, not truthiness: an absent key, null and `workspace-write` pass, while an empty
// string or `false` still counts as a request.
describe('requestsEscalation', () => {
  test.each<[unknown, boolean]>([
    [{}, false],
    [{ sandbox_permissions: null }, false],
    [{ sandbox_permissions: 'workspace-write' }, false],
    [{ sandbox_permissions: 'danger-full-access' }, true],
    [{ sandbox_permissions: '' }, true],
    [{ sandbox_permissions: false }, true],
    ['sandbox_permissions', false],
    [null, false],
  ])('%j -> %s', (args, want) => expect(requestsEscalation(args)).toBe(want));
});

describe('escapeForCard', () => {
  // The backslash is doubled too, so a typed backslash stays distinct from one added by escaping.
  // U+E0100 must come out as one code point, not as two surrogate halves.
  test('escapes backslashes and quote brackets, and writes invisible characters as code points', () => {
    expect(escapeForCard('a\\b「c」d\te\u202Ef\u{E0100}')).toBe('a\\\\b\\「c\\」d\\u{0009}e\\u{202E}f\\u{E0100}');
  });

  // Hex is padded to at least four digits and grows beyond that when needed. U+115F, U+3164 and
  // U+2800 look blank but are neither white space nor format characters, so a test for those
  // classes alone would miss them.
  test.each([
    ['\n', '\\u{000A}'],
    ['\r', '\\u{000D}'],
    ['\u200B', '\\u{200B}'], // zero-width space
    ['\u2066', '\\u{2066}'], // left-to-right isolate
    ['\u2028', '\\u{2028}'],
    ['\u2029', '\\u{2029}'],
    ['\u115F', '\\u{115F}'],
    ['\u3164', '\\u{3164}'],
    ['\uFE0F', '\\u{FE0F}'],
    ['\u2800', '\\u{2800}'],
    ['\u{E01EF}', '\\u{E01EF}'],
    ['\u{E0001}', '\\u{E0001}'], // language tag, a format character outside the BMP
    ['\uFEFF', '\\u{FEFF}'],
  ])('%j is made visible', (input, want) => expect(escapeForCard(input)).toBe(want));

  test('leaves ordinary text, CJK and emoji alone', () => {
    expect(escapeForCard('rm -rf 目录 😀 é')).toBe('rm -rf 目录 😀 é');
  });

  // Only the last bracket, added by the builder, stays unescaped, so the reader can tell where the
  // title ends.
  test('a faked closing bracket and a right-to-left override cannot disguise a title', () => {
    const title = '备份」：按 每天\u202Etxt.exe';
    expect(scheduleDeleteReason(title)).toBe('删除定时任务「备份\\」：按 每天\\u{202E}txt.exe」');
  });
});

describe('clip and middleClip', () => {
  // The 99 letters and the bracket fill the 100 places, and escaping then makes the result 101
  // long. Escaping first would leave a lone backslash at the cut.
  test('clip cuts to 100 before escaping, so an escape is never cut in half', () => {
    const value = `${'a'.repeat(99)}」tail`;
    expect(clip(value)).toBe(`${'a'.repeat(99)}\\」`);
  });

  test('clip of a missing value is empty', () => expect(clip(undefined)).toBe(''));

  // 150 + 1 + 149 keeps the result at 300 with the ellipsis counted; here `M` and one `b` are
  // lost.
  test('middleClip keeps 300 characters unchanged and shortens 301 to its first 150 and last 149', () => {
    const p300 = 'x'.repeat(300);
    expect(middleClip(p300)).toBe(p300);
    const p301 = `${'a'.repeat(150)}M${'b'.repeat(150)}`;
    const got = middleClip(p301);
    expect(got).toBe(`${'a'.repeat(150)}…${'b'.repeat(149)}`);
    expect(got).toHaveLength(300);
  });
});

describe('reason builders', () => {
  // `toString` guards against a plain object lookup that would find the inherited method instead
  // of falling back to the unclear label.
  test.each([
    ['delete', '高危（删除）'],
    ['unclear', '高危（无法判断）'],
    ['made-up', '高危（无法判断）'],
    ['toString', '高危（无法判断）'],
  ])('riskPrefix(%s)', (category, want) => expect(riskPrefix(category)).toBe(want));

  test.each([
    ['ssh', '团队策略禁止：远端执行（SSH）'],
    ['web_fetch', '团队策略禁止：访问网页'],
    ['other', '团队策略禁止：other'],
  ])('policyDenyReason(%s)', (key, want) => expect(policyDenyReason(key)).toBe(want));

  // A null risk adds no prefix, and a non-string SSH command leaves the text after the colon
  // empty.
  test('a shell command is shown with its first 200 characters, an SSH command whole', () => {
    const command = 'c'.repeat(300);
    expect(commandAskReason(null, command)).toBe(`执行命令：${'c'.repeat(200)}`);
    expect(commandAskReason({ category: 'network' }, 'curl x')).toBe('高危（网络外传 / 下载） 执行命令：curl x');
    expect(terminalSendReason({ category: 'nope' }, 'x')).toBe('高危（无法判断） 向终端发送：x');
    expect(sshExecReason('me@h:22', command)).toBe(`在远端 me@h:22 执行命令（远端不在桌面端沙箱内）：${command}`);
    expect(sshExecReason('me@h:22', 7)).toBe('在远端 me@h:22 执行命令（远端不在桌面端沙箱内）：');
  });

  // An edit without a title shows the id, but a create leaves the quotes empty. The rule's CRLF
  // becomes one space, while a line break in a title is escaped. Unknown targets are printed as
  // text, cut to 20 characters.
  test.each<[string, Record<string, unknown>, string]>([
    ['schedule_edit', { id: 'daily-1' }, '修改定时任务「daily-1」：规则不变。到期时会自动运行，每次都会调用模型'],
    [
      'schedule_edit',
      { id: 'daily-1', target: 'new' },
      '修改定时任务「daily-1」：规则不变，每次投递都开新会话。到期时会自动运行，每次都会调用模型',
    ],
    [
      'schedule_create',
      { title: '日报', rrule: 'DTSTART:20260101T090000\r\nRRULE:FREQ=DAILY', target: 'this_session' },
      '创建定时任务「日报」：按 DTSTART:20260101T090000 RRULE:FREQ=DAILY，投递到本会话。到期时会自动运行，每次都会调用模型',
    ],
    [
      'schedule_create',
      { id: 'x', rrule: { freq: 'daily' }, target: 'somewhere-else-entirely-long' },
      '创建定时任务「」：按 {"freq":"daily"}，somewhere-else-entir。到期时会自动运行，每次都会调用模型',
    ],
    [
      'schedule_edit',
      { id: 'x', title: '新\n标题', target: 'constructor' },
      '修改定时任务「新\\u{000A}标题」：规则不变，constructor。到期时会自动运行，每次都会调用模型',
    ],
  ])('scheduleWriteReason(%s, %j)', (tool, args, want) => expect(scheduleWriteReason(tool, args)).toBe(want));

  // An empty include counts as none given.
  test('outsideSearchReason adds the include only when one is given', () => {
    expect(outsideSearchReason('/data', '*.ts')).toBe(
      '允许本次搜索工作目录外的路径。搜索目录（含子目录）：/data；pattern：*.ts',
    );
    expect(outsideSearchReason('/data', 'TODO', '')).toBe(
      '允许本次搜索工作目录外的路径。搜索目录（含子目录）：/data；pattern：TODO',
    );
    expect(outsideSearchReason('/data', 'a\tb', '*.md')).toBe(
      '允许本次搜索工作目录外的路径。搜索目录（含子目录）：/data；pattern：a\\u{0009}b；include：*.md',
    );
  });

  test('externalAgentReason labels the known agents and escapes the prompt', () => {
    expect(externalAgentReason('claude_code', 'fix「it」')).toBe('交给 Claude Code 在空间里执行：fix\\「it\\」');
    expect(externalAgentReason('other_agent', 'x')).toBe('交给 other_agent 在空间里执行：x');
  });

  // Only the start and end are pinned, so the middle may be reworded freely.
  test('the plan change-lines text keeps its quoted JSON', () => {
    expect(PLAN_CHANGE_LINES_REASON.startsWith('计划正文里不能写规格改动的 JSONL 行（{"type":"op",…}）')).toBe(true);
    expect(PLAN_CHANGE_LINES_REASON.endsWith('改写「规格改动见改动卡」。')).toBe(true);
  });
});
