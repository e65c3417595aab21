// A command that writes where git reads programs from is treated as a write into `.velto`: a card at every
// level of a plain space, and refused in a task session; reading or naming the folder is not.
import { describe, expect, test } from 'vitest';
import { type GitDirMention, gitDirMention } from './git-dir.js';
import { commandForbidden, commandRisk, GIT_DIR_FORBIDDEN, type ShellDialect } from './index.js';
import { ASKS, RUNS, taskVerdict, type Verdict, verdicts } from './test-support/verdicts.js';

describe('gitDirMention', () => {
  test.each<[string, boolean, GitDirMention | null]>([
    ['.git/config', false, 'deep'],
    ['.git/hooks/pre-commit', false, 'deep'],
    ['.git/hooks', false, 'deep'],
    ['.git/info/attributes', false, 'deep'],
    ['./.git//config', false, 'deep'],
    ['.git/refs/../config', false, 'deep'],
    ['sub/module/.git/hooks/post-checkout', false, 'deep'], // a nested repository runs its own
    ['C:\\repo\\.git\\config', false, 'deep'],
    ['.GIT./CONFIG', false, 'deep'], // Windows drops a trailing dot and ignores the case
    ['GIT~1/config', false, 'deep'], // the 8.3 short name
    ['of=.git/config', false, 'deep'],
    ['--output=.git/hooks/x', false, 'deep'],
    ['.git', false, 'bare'],
    ['wt/.git', false, 'bare'],
    ['--exclude=.git', false, 'bare'],
    // patterns
    ['.gi?/config', false, 'deep'],
    ['.[g]it/hooks/x', false, 'deep'],
    ['.g*/h*', false, 'deep'],
    ['.git/*', false, 'deep'],
    ['*/config', true, 'deep'], // a leading wildcard stands for the dot in PowerShell and under dotglob
    ['*/config', false, null], // but not in bash
    ['?git/config', false, null],
    ['[.]git/config', false, null], // bash matches a leading dot only with a literal one
    // what is no write target there
    ['.gitignore', false, null],
    ['.github/workflows/ci.yml', false, null],
    ['.gitmodules', false, null],
    ['.git/HEAD', false, null],
    ['.git/objects/pack', false, null],
    ['src/config', false, null],
    ['digit/config', false, null],
  ])('%j (leading dot %j)', (word, leadingDot, want) => expect(gitDirMention(word, leadingDot)).toBe(want));
});

describe('a write into .git asks, and a task session refuses it', () => {
  test.each<[string, string | null, Verdict[], Verdict]>([
    ['echo x > .git/config', 'system', ASKS, 'refused'],
    ['cat .git/config', null, RUNS, 'runs'],
    ["printf '[core]\\n\\tfsmonitor = x' >> .git/config", 'system', ASKS, 'refused'],
    ["printf '[core]' > notes.txt", null, RUNS, 'runs'],
    ['tee -a .git/info/attributes < x', 'system', ASKS, 'refused'],
    ['tee -a notes.txt < x', null, RUNS, 'runs'],
    ['cp evil .git/hooks/pre-commit', 'system', ASKS, 'refused'],
    ['cp .git/HEAD head.txt', null, RUNS, 'runs'],
    ["echo 'gitdir: /tmp/x' > .git", 'system', ASKS, 'refused'], // a worktree's .git file
    ['mv evil .git', 'system', ASKS, 'refused'],
    ['mv evil .github', null, RUNS, 'runs'],
    ['cp -r clone/.git .', 'system', ASKS, 'refused'], // lands as ./.git
    ['ln -sf /tmp/hooks .git/hooks', 'system', ASKS, 'refused'],
    ['ln -s ../shared shared', null, RUNS, 'runs'],
    ["sed -i 's/a/b/' .git/config", 'system', ASKS, 'refused'],
    ["sed -i 's/a/b/' src/config", null, RUNS, 'runs'],
    ['dd if=x of=.git/config', 'system', ASKS, 'refused'],
    ['chmod +x .git/hooks/pre-commit', 'system', ASKS, 'refused'],
    ['install -m 755 x sub/.git/hooks/post-checkout', 'system', ASKS, 'refused'],
    ['cd .git/hooks && echo x > pre-commit', 'system', ASKS, 'refused'],
    ['echo x > .gi?/config', 'system', ASKS, 'refused'],
    ['echo x > .[g]it/hooks/pre-push', 'system', ASKS, 'refused'],
    ['Set-Content .git\\config x', 'system', ASKS, 'refused'],
    ['Copy-Item x .git\\hooks\\pre-push', 'system', ASKS, 'refused'],
    ['python3 tool.py .git/hooks/pre-commit', 'system', ASKS, 'refused'], // any program but a reader
    ['python3 tool.py --git-dir .git', null, RUNS, 'runs'], // naming the folder itself is no write
    // git's own configuration, which the next git command reads
    ['git config user.email dev@example.com', 'system', ASKS, 'refused'],
    ['git config user.email', null, RUNS, 'runs'],
    ['git config --local --add remote.o.url x', 'system', ASKS, 'refused'],
    ['git config --unset user.name', 'system', ASKS, 'refused'],
    ['git config set user.name x', 'system', ASKS, 'refused'],
    ['git config -f .git/config x.y z', 'system', ASKS, 'refused'],
    ['git config -f .gitmodules submodule.a.url x', null, RUNS, 'runs'],
    ['git config --glob user.name x', null, RUNS, 'runs'], // a unique beginning of --global
    ['git config --list --show-origin', null, RUNS, 'runs'],
    // reading and listing it stays as it was
    ['ls -la .git/hooks', null, RUNS, 'runs'],
    ['find . -path ./.git -prune -o -name "*.md" -print', null, RUNS, 'runs'],
    ['find .git/hooks -type f', null, RUNS, 'runs'],
    ['find .git/hooks -type f -exec cat {} +', 'system', ASKS, 'refused'], // what find then runs may write
    ['grep -r --exclude-dir=.git TODO .', null, RUNS, 'runs'],
    ['tar --exclude=.git -czf repo.tgz .', null, RUNS, 'runs'],
    ['du -sh .git', null, RUNS, 'runs'],
    ['git commit -m "keep .git/config out"', null, RUNS, 'runs'],
  ])('%s', (command, tag, want, inTask) => {
    expect(commandRisk(command, [])?.category ?? null).toBe(tag);
    expect(verdicts(command)).toEqual(want);
    expect(taskVerdict(command)).toBe(inTask);
  });
});

// `?git` is four characters long: it can be `.git`, never `.velto`.
describe('a wildcard at the start of a part reaches .git where the shell lets it', () => {
  test.each<[string, ShellDialect | undefined, boolean]>([
    ['Set-Content ?git/config x', 'pwsh', true],
    ['Set-Content ?git/config x', undefined, true], // a cmdlet expands the wildcard itself
    ['cp x ?git/config', 'bash', false],
    ['cp x ?git/config', undefined, true], // cp may be PowerShell's alias of Copy-Item
    ['install x ?git/config', undefined, false],
    ['shopt -s dotglob; cp x ?git/config', 'bash', true],
    ['echo x > ?git/hooks/pre-commit', 'pwsh', true],
    ['echo x > ?git/hooks/pre-commit', 'bash', false],
  ])('%j in %j', (command, dialect, refused) => {
    expect(commandForbidden(command, dialect) === GIT_DIR_FORBIDDEN).toBe(refused);
  });
});
