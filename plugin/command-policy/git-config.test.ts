// git runs programs that its configuration and its environment name, and some of its subcommands run a
// command of their arguments: each such form asks, beside the plain form that runs as before.
import { describe, expect, test } from 'vitest';
import { type ConfigChange, gitConfigChange } from './git-config.js';
import { commandForbidden } from './index.js';
import { ASKS, familyTable, RUNS } from './test-support/verdicts.js';

describe('gitConfigChange', () => {
  const change = (writes: boolean, repository: boolean, programKey: string | null): ConfigChange => ({
    writes,
    repository,
    programKey,
  });
  test.each<[string, ConfigChange]>([
    ['user.name', change(false, false, null)],
    ['user.name Ann', change(true, true, null)],
    ['--get core.pager', change(false, false, null)],
    ['--list', change(false, false, null)],
    ['core.pager less', change(true, true, 'core.pager')],
    ['CORE.FSMONITOR x', change(true, true, 'CORE.FSMONITOR')], // keys are read in any letter case
    ['--add alias.co checkout', change(true, true, 'alias.co')],
    ['set diff.pdf.textconv pdftotext', change(true, true, 'diff.pdf.textconv')],
    ['filter.lfs.smudge x', change(true, true, 'filter.lfs.smudge')],
    ['credential.https://x.helper store', change(true, true, 'credential.https://x.helper')],
    ['include.path /tmp/x.cfg', change(true, true, 'include.path')],
    ['--global core.pager less', change(true, false, null)],
    ['--system alias.x y', change(true, false, null)],
    ['-f .gitmodules submodule.a.url x', change(true, false, null)],
    ['-f .gitmodules alias.x y', change(true, false, 'alias.x')],
    ['--file=.git/config core.editor x', change(true, true, 'core.editor')],
    ['--unset core.pager', change(true, true, 'core.pager')],
    ['-e', change(true, true, null)],
    ['--unheard-of x', change(true, true, null)], // an option no table knows counts as a change
    ['--get-regexp --unheard-of', change(false, false, null)],
  ])('git config %s', (args, want) => expect(gitConfigChange(args.split(' '))).toEqual(want));
});

describe('git running a configured program asks', () => {
  familyTable([
    // keys that run a program
    ["git config core.pager 'rm -rf x'", 'git', ASKS],
    ['git config core.fsmonitor ./watch.sh', 'git', ASKS],
    ['git config core.sshCommand "ssh -i k"', 'git', ASKS],
    ['git config core.hooksPath /tmp/hooks', 'git', ASKS],
    ['git config diff.external ./d.sh', 'git', ASKS],
    ['git config alias.st "!rm -rf x"', 'git', ASKS],
    ['git config sequence.editor vi', 'git', ASKS],
    ['git config gpg.program ./sign', 'git', ASKS],
    ['git config pager.log ./p', 'git', ASKS],
    ['git config interactive.diffFilter ./f', 'git', ASKS],
    ['git config --global core.pager less', null, RUNS],
    ['git config core.pager', null, RUNS],
    // variables that name one, plain or after env
    ['GIT_EXTERNAL_DIFF=./d.sh git diff', 'unclear', ASKS],
    ['GIT_PAGER=./p git log', 'unclear', ASKS],
    ['PAGER=./p git log', 'unclear', ASKS],
    ['env GIT_EDITOR=./e git commit', 'unclear', ASKS],
    ['EDITOR=./e git rebase -i', 'unclear', ASKS],
    ['VISUAL=./e crontab -e', 'unclear', ASKS],
    ['GIT_SSH=./s git fetch', 'unclear', ASKS],
    ['GIT_ASKPASS=./a git fetch', 'unclear', ASKS],
    ['GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=core.pager GIT_CONFIG_VALUE_0=./p git log', 'unclear', ASKS],
    ['GIT_CONFIG_PARAMETERS="\'core.pager=./p\'" git log', 'unclear', ASKS],
    ['export BASH_ENV=./x.sh', 'unclear', ASKS],
    // a value that is a command of a program by its bare name is read as that command
    ['GIT_PAGER=cat git log', null, RUNS],
    ['GIT_EDITOR=true git merge --continue', null, RUNS],
    ["GIT_PAGER='rm -f x' git log", 'delete', ASKS],
    ['GIT_SSH_COMMAND="ssh -o x" git fetch', 'network', ASKS],
    ['GIT_AUTHOR_NAME=Ann git commit -m x', null, RUNS],
    ['LANG=C git log', null, RUNS],
    // subcommands whose argument is a command, judged one level deeper
    ["git difftool -x 'rm -f x'", 'delete', ASKS],
    ["git difftool --extcmd='curl x'", 'network', ASKS],
    ['git difftool -x "diff -u"', null, RUNS],
    ["git submodule foreach 'rm -rf .'", 'delete', ASKS],
    ['git submodule foreach --recursive git status', null, RUNS],
    ['git bisect run rm -f x', 'delete', ASKS],
    ['git bisect run npm test', null, RUNS],
    ["git grep -O'rm -f' TODO", 'delete', ASKS],
    ['git grep --open-files-in-pager=less TODO', null, RUNS],
    // another git folder or exec path brings its own programs
    ['git --git-dir=/tmp/evil/.git status', 'git', ASKS],
    ['git --exec-path=/tmp/bin status', 'git', ASKS],
    ['git --exec-path', null, RUNS],
  ]);

  test.each([
    ["git submodule foreach 'git push'", true],
    ["git difftool -x 'git push'", true],
    ['git bisect run git push', true],
    ['git submodule foreach git status', false],
  ])('a task session refuses what they run: %s', (command, want) => expect(commandForbidden(command)).toBe(want));
});
