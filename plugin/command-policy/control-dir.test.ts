import { describe, expect, test } from 'vitest';
import {
  bracesReachVelto,
  type LeadingDot,
  leadingDotOf,
  mentionsVeltoDir,
  patternNamesVeltoDir,
  type ShellDialect,
} from './control-dir.js';

describe('mentionsVeltoDir', () => {
  test.each([
    // literal names
    ['.velto/skills.json', true],
    ['C:\\work\\.velto\\options.json', true],
    ['sub/.velto', true],
    ['--out=.velto/x', true],
    ['.velto::$INDEX_ALLOCATION', true],
    ['VELTO~1', true],
    ['.VELTO', true],
    ['.velt\\o/options.json', true], // bash reads "\o" as "o"
    ['.\\velto', true],
    ['.velto-task/x', false],
    ['.veltox', false],
    ['.velto_old', false],
    ['my.velto', false],
    ['x.velto/a', false],
    // patterns that can expand to the name
    ['.velt?/options.json', true],
    ['.[v]elto/options.json', true],
    ['.velt[!a]', true],
    ['.velt*', true],
    ['.v*/task.json', true],
    ['~/proj/.v*/task.json', true],
    ['--out=.velt?/x', true],
    ['.velt?.', true], // Windows drops the trailing dot
    ['VELT?~1', true],
    ['velto~*', true],
    // a wildcard at the start of a part matches a leading dot in PowerShell and under dotglob
    ['*', true],
    ['*/options.json', true],
    ['./*', true],
    ['../*/x', true],
    ['src/../*', true],
    ['/abs/space/*', true],
    // patterns that cannot
    ['dist/*', false],
    ['notes/*.md', false],
    ['*.ts', false],
    ['[a-z]*', false],
    ['s/[a-z]*//', false],
    ['.velt[a-n]', false],
    ['.veltox*', false],
    ['.velto-*', false],
    ['x.velt?', false],
    ['V*~1', false], // a listing gives long names, so "*" never stands for part of a short name
  ])('%j', (word, want) => expect(mentionsVeltoDir(word)).toBe(want));
});

describe('bracesReachVelto', () => {
  test.each([
    ['printf x > .{velto,x}/options.json', true],
    ['cp .{"velto",x}/a b', true], // quotes inside a group do not stop the expansion
    ['{.velto,b}', true],
    ['.vel{a..z}o', true], // a sequence stands for any text here
    ['.{v,w}{e,f}lto', true],
    ['echo .{a,b}', false],
    ['mkdir -p src/{a,b}', false],
    [`echo $${'{x,,}'}`, false], // a parameter expansion: its commas choose nothing
    ['echo {.velto}', false], // no comma, no expansion (the segments, cut at braces, see its ".velto")
    ['echo .velt{o}', false],
    ['ls', false],
  ])('%j', (text, want) => expect(bracesReachVelto(text)).toBe(want));

  test('deeply nested and unclosed groups are read in one pass', () => {
    expect(bracesReachVelto(`${'{a,'.repeat(5000)}.velto${'}'.repeat(5000)}`)).toBe(true);
    expect(bracesReachVelto(`{${'{'.repeat(5000)}.velto,`)).toBe(false);
  });
});

test('a file path is a mention only when it is a pattern', () => {
  expect(patternNamesVeltoDir('.velt?/options.json')).toBe(true);
  expect(patternNamesVeltoDir('.velto/options.json')).toBe(false);
  expect(patternNamesVeltoDir('notes[1].md')).toBe(false);
});

// bash matches a leading dot only with a literal dot; a wildcard or a bracket at the start of a part does not.
describe('mentionsVeltoDir where a wildcard never stands for a leading dot', () => {
  test.each([
    ['*', false],
    ['*/options.json', false],
    ['/abs/space/*', false],
    ['?velto', false],
    ['[.]velto', false],
    ['.velt?', true],
    ['.[v]elto', true],
    ['.v*/task.json', true],
    ['.velto/x', true],
    ['VELTO~1', true],
  ])('%j', (word, want) => expect(mentionsVeltoDir(word, false)).toBe(want));
});

describe('leadingDotOf', () => {
  test.each<[string, ShellDialect | undefined, LeadingDot]>([
    ['git add *', 'bash', 'never'],
    ['git add *', 'pwsh', 'always'],
    ['del *', 'cmd', 'always'],
    ['git add *', undefined, 'programs'],
    ['for f in *; do echo "$f"; done', undefined, 'never'],
    ['if true; then ls *; fi', undefined, 'never'],
    ['shopt -s dotglob; ls *', 'bash', 'always'],
    ['setopt GLOB_DOTS', 'bash', 'always'],
    ['GLOBIGNORE=x ls *', 'bash', 'always'],
    ['ls *(D)', 'bash', 'always'],
    ['echo done; do', undefined, 'programs'], // `done` before `do` closes nothing
  ])('%j in %j', (text, dialect, want) => expect(leadingDotOf(text, dialect)).toBe(want));
});
