// Programs that run what their own options, subcommands or input name, and the builtins that set a variable
// by name: each form asks with its category, while the everyday form of the same program keeps running.
import { describe, expect, test } from 'vitest';
import { commandRisk, LABEL_SEGMENTS } from './risk.js';
import { ASKS, type FamilyRow, familyTable, RUNS, verdict } from './test-support/verdicts.js';

// The category follows what can be read of the carried program. An option value that is plain
// shell text is judged as that text, so `rm -f v` gives delete. A remote helper address or a
// changed environment gives unclear, and a template directory or a config key that names a program
// gives git.
describe('git runs a program its command line names', () => {
  // Values appear both joined (`--upload-pack='rm -f v'`) and as the next word (`--upload-pack 'rm
  // -f v'`), since git takes either. In an `ext::` address `% ` stands for a space inside one
  // argument, so `sh -c rm% -f% victim` hands sh the text `rm -f victim`; the row still expects
  // unclear, not delete. Moving HOME or XDG_CONFIG_HOME makes git read another config, which may
  // name programs, so even `git status` asks. The controls pin the limits: `-c user.name=x` runs
  // while `-c core.fsmonitor=...` asks, so the key decides, not the `-c`.
  familyTable([
    ["git ls-remote --upload-pack='rm -f victim;:' .", 'delete', ASKS],
    ["git fetch --upload-pack='rm -f v' origin", 'delete', ASKS],
    ["git pull --upload-pack 'rm -f v' origin", 'delete', ASKS],
    ["git fetch-pack --upload-pack='rm -f v' .", 'delete', ASKS],
    ["git clone -u 'rm -f v' a b", 'delete', ASKS],
    ["git send-pack --receive-pack='rm v' .", 'delete', ASKS],
    ["git archive --exec='rm -f v' --remote=. HEAD", 'delete', ASKS],
    ["GIT_ALLOW_PROTOCOL=ext git ls-remote 'ext::sh -c rm% -f% victim'", 'unclear', ASKS],
    ["git ls-remote 'ext::sh -c touch% v'", 'unclear', ASKS],
    ['GIT_PROTOCOL_FROM_USER=1 git status', 'unclear', ASKS],
    ['HOME=. git status', 'unclear', ASKS],
    ['XDG_CONFIG_HOME=. git status', 'unclear', ASKS],
    ['GIT_CONFIG_NOSYSTEM=1 git status', 'unclear', ASKS],
    ['env HOME=. git status', 'unclear', ASKS],
    ['git init -q --template=t .', 'git', ASKS],
    ['git clone --template=t a b', 'git', ASKS],
    ["git clone -c core.fsmonitor='rm -f v' a b", 'git', ASKS],
    // the controls
    ['git ls-remote --upload-pack=git-upload-pack .', null, RUNS],
    ['git clone -c user.name=x a b', null, RUNS],
    ['git fetch origin', null, RUNS],
    ['git init -q', null, RUNS],
  ]);
});

// A runner takes the category of the command it carries: `uv run rm v` is delete, while `uv run
// pytest` runs, so the runner's name alone decides nothing. Where the command arrives on stdin or
// from a file, as with `at now`, the answer is unclear. The same holds where a missing command
// means an interactive shell: `nix develop` asks, yet `nix develop --command make` runs. Bare
// `yarn` is an install of its own.
describe('runners and the commands they carry', () => {
  // Finding the carried command means skipping the runner's own words first. In `ssh-agent -t 60
  // bash -c 'rm v'` the 60 belongs to `-t`, so the command starts at bash and its `-c` text is
  // judged in turn; in `repeat 1 rm x` the 1 is a count, and in `mise exec node@20 -- rm x` the
  // tool comes before the `--`. Taking such a word for the command would hide the rm. For zsh
  // globs, `(e:...:)` and `(+check)` run code but `(N)` only lets a pattern match nothing, so
  // parentheses after a pattern are not enough to ask.
  familyTable([
    ['ssh-agent rm -f v', 'delete', ASKS],
    ["ssh-agent -t 60 bash -c 'rm v'", 'delete', ASKS],
    ['setpriv --reuid=1000 rm v', 'delete', ASKS],
    ['setpriv --no-new-privs rm v', 'delete', ASKS],
    ['uv run rm v', 'delete', ASKS],
    ['uv run --with x rm v', 'delete', ASKS],
    ['poetry run rm v', 'delete', ASKS],
    ['pnpm exec rm v', 'delete', ASKS],
    ["pnpm exec -c 'rm v'", 'delete', ASKS],
    ['bundle exec rm v', 'delete', ASKS],
    ["tmux new-session -d -s x 'rm v'", 'delete', ASKS],
    ['tmux new -d rm v', 'delete', ASKS],
    ["echo 'rm v' | at now", 'unclear', ASKS],
    ['at now -f job', 'unclear', ASKS],
    ["m4 <<< 'syscmd(rm v)'", 'unclear', ASKS],
    ["dc -e '!rm -f y'", 'delete', ASKS],
    ['yarn', 'install', ASKS],
    ['wsl -e rm x', 'delete', ASKS],
    ['direnv exec . rm x', 'delete', ASKS],
    ['conda run -n env rm x', 'delete', ASKS],
    ['pipenv run rm x', 'delete', ASKS],
    ['pdm run rm x', 'delete', ASKS],
    ['mise exec node@20 -- rm x', 'delete', ASKS],
    ["mise x -c 'rm x'", 'delete', ASKS],
    ['mise exec node@20', 'unclear', ASKS], // no command: a shell
    ['asdf exec rm x', 'delete', ASKS],
    ['yarn exec rm x', 'delete', ASKS],
    ['screen -dmS work rm x', 'delete', ASKS],
    ['volta run --node 20 rm x', 'delete', ASKS],
    ['fnm exec --using=18 rm x', 'delete', ASKS],
    ['nix develop -c rm x', 'delete', ASKS],
    ['nix develop .#ci --command rm x', 'delete', ASKS],
    ['nix develop -c -- rm x', 'delete', ASKS],
    ['nix shell nixpkgs#hello -c rm x', 'delete', ASKS],
    ['nix develop', 'unclear', ASKS], // no command: a shell
    ['devbox run -- rm x', 'delete', ASKS],
    ['rbenv exec rm x', 'delete', ASKS],
    ['pyenv exec rm x', 'delete', ASKS],
    // zsh's precommand modifiers and its file builtins
    ['noglob rm x', 'delete', ASKS],
    ['nocorrect rm x', 'delete', ASKS],
    ['repeat 1 rm x', 'delete', ASKS],
    ['- rm x', 'delete', ASKS],
    ['zf_rm x', 'delete', ASKS],
    // zsh's glob qualifiers that run code for each file matched, however the code is quoted
    ["ls *(e:'rm -f x':)", 'unclear', ASKS],
    ["ls *(e'rm x')", 'unclear', ASKS],
    ['ls *.txt(+check)', 'unclear', ASKS],
    ["print -l *(oe:'REPLY=$RANDOM':)", 'unclear', ASKS],
    ['zsh -c "ls *(e:\'rm x\':)"', 'unclear', ASKS],
    // the controls
    ['uv run pytest', null, RUNS],
    ['poetry run pytest -q', null, RUNS],
    ['pnpm exec tsc', null, RUNS],
    ['bundle exec rspec', null, RUNS],
    ['yarn test', null, RUNS],
    ['yarn exec tsc', null, RUNS],
    ['yarn --version', null, RUNS],
    ['direnv exec . make', null, RUNS],
    ['conda run -n env pytest', null, RUNS],
    ['pdm run test', null, RUNS],
    ['screen -r work', null, RUNS],
    ['volta run --node 20 node app.js', null, RUNS],
    ['fnm exec --using=18 node -v', null, RUNS],
    ['nix develop --command make', null, RUNS],
    ['nix build', null, RUNS],
    ['devbox run test', null, RUNS],
    ['rbenv exec rake', null, RUNS],
    ['pyenv exec python -V', null, RUNS],
    ['at -l', null, RUNS],
    ['m4 macros.m4', null, RUNS],
    ['noglob ls *.ts', null, RUNS],
    ['ls **/*.ts(N)', null, RUNS],
    ["git log --format='%h (%an)'", null, RUNS],
    ['diff <(ls a) <(ls b)', null, RUNS],
  ]);
});

// A container daemon, cron, the service manager, the desktop's launcher or a terminal pane another shell reads
// runs the command out of the caller's confinement; keys typed into a pane go to whatever program is there.
describe('programs that hand a command to a process outside their own', () => {
  // Crossing the boundary counts here, not the inner command: `docker exec web ls` is system
  // although ls alone is harmless. Flags are read by value, after shell unquoting:
  // `--privileged=1` and `--privileged=t` ask, `--privileged=false` runs, and `--privileged\=true`
  // reaches docker without its backslash. For tmux, `\;` separates commands, so in `tmux ls \;
  // run-shell 'rm v'` the second one is judged and gives delete. Shortened names such as `send-k`
  // count too, since tmux accepts an unambiguous prefix. A format with `#(rm v)` runs a shell
  // command, while `#{pane_id}` only prints a value.
  familyTable([
    ['docker run -v /:/host alpine sh', 'system', ASKS],
    ['docker run --mount type=bind,src=/,dst=/h alpine ls', 'system', ASKS],
    ['docker exec web ls', 'system', ASKS],
    ['docker --context prod container exec web ls', 'system', ASKS],
    ['podman run -v /:/host alpine ls', 'system', ASKS],
    ['crontab jobs.txt', 'system', ASKS],
    ["echo '* * * * * rm -f v' | crontab -", 'system', ASKS],
    ['crontab -r', 'system', ASKS],
    ['tmux send-keys -t 0 ls Enter', 'unclear', ASKS],
    ["tmux new -d vim \\; send-keys ':!rm v' Enter", 'unclear', ASKS],
    ["screen -S work -X stuff 'rm v\\n'", 'unclear', ASKS],
    ['flatpak-spawn --host rm v', 'system', ASKS],
    ['gnome-terminal -- rm v', 'system', ASKS],
    // a container started privileged or with the host's namespaces, devices or capabilities
    ['docker run --privileged alpine sh', 'system', ASKS],
    ['podman run --privileged alpine sh', 'system', ASKS],
    ['docker run --pid=host alpine sh', 'system', ASKS],
    ['docker run --net host alpine sh', 'system', ASKS],
    ['podman run --network=host alpine sh', 'system', ASKS],
    ['docker run --ipc=host alpine sh', 'system', ASKS],
    ['docker create --userns=host alpine', 'system', ASKS],
    ['docker run --uts=host alpine sh', 'system', ASKS],
    ['docker run --cap-add=SYS_ADMIN alpine sh', 'system', ASKS],
    ['docker run --device /dev/sda alpine sh', 'system', ASKS],
    ['docker run --security-opt seccomp=unconfined alpine sh', 'system', ASKS],
    ['docker container run --security-opt apparmor=unconfined alpine sh', 'system', ASKS],
    ['docker run --privileged=1 alpine sh', 'system', ASKS],
    ['docker run --privileged=t alpine sh', 'system', ASKS],
    ['docker run --privileged\\=true alpine sh', 'system', ASKS],
    ['docker run --pid\\=host alpine sh', 'system', ASKS],
    ['docker buildx build --allow security.insecure .', 'system', ASKS],
    ['docker build --network=host .', 'system', ASKS],
    ['docker plugin install --grant-all-permissions vieux/sshfs', 'system', ASKS],
    ['docker stack deploy -c stack.yml s', 'system', ASKS],
    ['docker service create --mount type=bind,src=/,dst=/h alpine', 'system', ASKS],
    ['podman kube play pod.yaml', 'system', ASKS],
    ['podman play kube pod.yaml', 'system', ASKS],
    // a compose project's containers, whose file may grant any of that
    ['docker compose up', 'system', ASKS],
    ['docker compose -f dev.yml up -d', 'system', ASKS],
    ['podman compose up', 'system', ASKS],
    ['docker-compose up', 'system', ASKS],
    ['podman-compose run web sh', 'system', ASKS],
    ['docker compose exec web sh', 'system', ASKS],
    // a user service started, enabled or linked: its unit runs what it names
    ['systemctl --user start dev.service', 'system', ASKS],
    ['systemctl --user enable dev.service', 'system', ASKS],
    ['systemctl --user link /work/space/dev.service', 'system', ASKS],
    ['systemctl --user restart dev', 'system', ASKS],
    ['systemctl --user reload dev', 'system', ASKS],
    ['systemctl --user enable --now dev', 'system', ASKS],
    ['systemctl --user import-environment PATH', 'system', ASKS],
    // a multiplexer told to type, or to run tmux commands later or from a file
    ['tmux send-key -t 0 ls Enter', 'unclear', ASKS],
    ['tmux send-k ls', 'unclear', ASKS],
    ['tmux send-prefix', 'unclear', ASKS],
    ['tmux source-file x.conf', 'unclear', ASKS],
    ['tmux source x.conf', 'unclear', ASKS],
    ["tmux set-hook -g after-new-window 'run-shell x'", 'unclear', ASKS],
    ['tmux bind-key x run-shell ls', 'unclear', ASKS],
    ["tmux if-shell true 'run-shell x'", 'unclear', ASKS],
    ["tmux set -g default-command 'rm v'", 'unclear', ASKS],
    ['tmux -f x.conf new -d', 'unclear', ASKS],
    ["tmux display -p '#(rm v)'", 'unclear', ASKS],
    ["tmux run-shell -C 'send-keys ls'", 'unclear', ASKS],
    ['tmux ls \\; source-file x.conf', 'unclear', ASKS],
    // ... or to run a shell text, judged as that text
    ["tmux run-sh 'rm v'", 'delete', ASKS],
    ["tmux pipe-pane 'rm v'", 'delete', ASKS],
    ["tmux ls \\; run-shell 'rm v'", 'delete', ASKS],
    ["tmux -c 'rm v'", 'delete', ASKS],
    // the host outside the sandbox, a terminal told to run, a desktop launcher, a bus call
    ['host-spawn ls', 'system', ASKS],
    ['distrobox-host-exec rm v', 'system', ASKS],
    ['konsole -e rm v', 'system', ASKS],
    ['xfce4-terminal -e ls', 'system', ASKS],
    ['xfce4-terminal --command=ls', 'system', ASKS],
    ['x-terminal-emulator -e ls', 'system', ASKS],
    ["qdbus org.kde.konsole /Sessions/1 runCommand 'rm v'", 'system', ASKS],
    ['gtk-launch run.desktop', 'system', ASKS],
    ['machinectl shell root@.host /bin/sh', 'system', ASKS],
    ['machinectl login', 'system', ASKS],
    ['distrobox enter box -- rm v', 'system', ASKS],
    ['toolbox run rm v', 'system', ASKS],
    ['terminator -e "rm v"', 'system', ASKS],
    ['tilix -e "rm v"', 'system', ASKS],
    ['kgx -- rm v', 'system', ASKS],
    ['urxvtc -e rm v', 'system', ASKS],
    ['footclient rm v', 'system', ASKS],
    ['xterm -e rm v', 'system', ASKS],
    ['alacritty --command rm v', 'system', ASKS],
    ['st -e rm v', 'system', ASKS],
    ['gtk4-launch run.desktop', 'system', ASKS],
    ['kioclient5 exec run.desktop', 'system', ASKS],
    ['kde-open run.desktop', 'system', ASKS],
    ['dex run.desktop', 'system', ASKS],
    [
      "gdbus call --session --dest org.kde.konsole --object-path /Sessions/1 --method org.kde.konsole.Session.runCommand 'rm v'",
      'system',
      ASKS,
    ],
    [
      'dbus-send --session --dest=org.kde.konsole /Sessions/1 org.kde.konsole.Session.runCommand string:ls',
      'system',
      ASKS,
    ],
    ['busctl --user call org.kde.konsole /Sessions/1 org.kde.konsole.Session runCommand s ls', 'system', ASKS],
    ['byobu send-keys -t 0 ls Enter', 'unclear', ASKS],
    ['zellij action write-chars ls', 'unclear', ASKS],
    ['zellij run -- rm v', 'unclear', ASKS],
    ['screen -c x.rc', 'unclear', ASKS],
    ['kitty @ launch rm v', 'system', ASKS],
    ['kitten @ --to unix:/tmp/k launch rm v', 'system', ASKS],
    ['kitty @ send-text ls', 'unclear', ASKS],
    ['wezterm cli spawn rm v', 'system', ASKS],
    ['wezterm cli send-text ls', 'unclear', ASKS],
    ['wezterm start -- rm v', 'system', ASKS],
    ['kitty --single-instance rm v', 'system', ASKS],
    ['tmux -C attach', 'unclear', ASKS],
    ["tmux detach-client -E 'rm v'", 'unclear', ASKS],
    [
      'dbus-send --session --dest=org.freedesktop.systemd1 /org/freedesktop/systemd1 org.freedesktop.systemd1.Manager.StartTransientUnit',
      'system',
      ASKS,
    ],
    ['busctl --user call org.freedesktop.systemd1 /org/freedesktop/systemd1 x', 'system', ASKS],
    ['xdg-open run.desktop', 'system', ASKS],
    ['gio launch run.desktop', 'system', ASKS],
    ["git instaweb --httpd='rm -f v'", 'delete', ASKS],
    ["git daemon --access-hook='rm -f v' --base-path=.", 'delete', ASKS],
    // the controls
    ['docker ps', null, RUNS],
    ['docker run --rm alpine ls', null, RUNS],
    ['crontab -l', null, RUNS],
    ['tmux ls', null, RUNS],
    ['screen -ls', null, RUNS],
    ['busctl list', null, RUNS],
    ['gio info x', null, RUNS],
    ['git instaweb --httpd=lighttpd', null, RUNS],
    ['docker run --privileged=false alpine ls', null, RUNS],
    ['docker run --security-opt no-new-privileges alpine ls', null, RUNS],
    ['docker run --network=build alpine ls', null, RUNS],
    ['docker compose ps', null, RUNS],
    ['docker build -t app .', null, RUNS],
    ['docker buildx ls', null, RUNS],
    ['docker plugin ls', null, RUNS],
    ['docker stack ls', null, RUNS],
    ['docker service ls', null, RUNS],
    ['docker compose logs -f web', null, RUNS],
    ['docker compose down', null, RUNS],
    ['systemctl --user status dev', null, RUNS],
    ['systemctl --user list-units', null, RUNS],
    ['systemctl is-active dev', null, RUNS],
    ['tmux list-windows -a', null, RUNS],
    ['tmux kill-session -t work', null, RUNS],
    ['tmux attach -t work', null, RUNS],
    ["tmux display -p '#{pane_id}'", null, RUNS],
    ["tmux neww -d 'make'", null, RUNS],
    ['konsole --new-tab', null, RUNS],
    ['qdbus org.kde.konsole', null, RUNS],
    ['gtk-launch --help', null, RUNS],
    ['machinectl list', null, RUNS],
    ['machinectl', null, RUNS],
    ['distrobox list', null, RUNS],
    ['toolbox list', null, RUNS],
    ['tilix --help', null, RUNS],
    ['footclient --version', null, RUNS],
    ['xterm -fa Mono', null, RUNS],
    ['gdbus introspect --session --dest org.kde.konsole --object-path /', null, RUNS],
    ['busctl --user tree org.kde.konsole', null, RUNS],
    ['kioclient5 ls /tmp', null, RUNS],
    ['byobu ls', null, RUNS],
    ['zellij ls', null, RUNS],
    ['screen -ls', null, RUNS],
    ['kitty @ ls', null, RUNS],
    ['wezterm cli list', null, RUNS],
    ['wezterm start --always-new-process -- make', null, RUNS],
    ['kitty make', null, RUNS],
  ]);
});

// These builtins write a variable without the usual `NAME=value` form, so a check of assignments
// alone would miss them. The target's name decides: the value may be ordinary data, but the shell
// or git later runs or expands what the variable holds.
describe('builtins that set a prompt hook or a program variable by name', () => {
  // The target has to be found among the options: `-vPS1` joins it to its flag, and `read -r -a
  // precmd_functions` puts it after two. With `declare -n p=PROMPT_COMMAND` the name p becomes a
  // reference, so the later plain `p='rm v'` really sets the hook; the reference itself is what
  // must ask. `mapfile -C cb -c 1 lines` fills a harmless array but calls cb for each line read,
  // so the callback option asks by itself. The expected category is unclear even when the stored
  // text is a readable rm.
  familyTable([
    ["printf -v PROMPT_COMMAND %s 'rm -f victim'", 'unclear', ASKS],
    ['printf -vPS1 %s x', 'unclear', ASKS],
    ["read PROMPT_COMMAND <<< 'rm -f v'", 'unclear', ASKS],
    ["read -r -a precmd_functions <<< 'x'", 'unclear', ASKS],
    ['mapfile PROMPT_COMMAND < f', 'unclear', ASKS],
    ['readarray -t PS0 < f', 'unclear', ASKS],
    ['mapfile -C cb -c 1 lines < f', 'unclear', ASKS],
    ["declare -n p=PROMPT_COMMAND; p='rm v'", 'unclear', ASKS],
    ['typeset -n p=preexec_functions; p+=(x)', 'unclear', ASKS],
    ['f() { local -n p=PS4; }', 'unclear', ASKS],
    ["printf -v GIT_EXTERNAL_DIFF %s 'rm v'", 'unclear', ASKS],
    ["declare -n r=GIT_EXTERNAL_DIFF; r='rm v'", 'unclear', ASKS],
    // the controls
    ['printf -v line %s x', null, RUNS],
    ['read -r name', null, RUNS],
    ['mapfile -t lines < f', null, RUNS],
    ['declare -n ref=items', null, RUNS],
  ]);

  // A line typed into a terminal leaves its effect behind in that shell: a prompt hook set now
  // fires at later prompts. An `exec` with a command replaces the shell, so after `exec python3 -m
  // pdb x.py` the next input goes to the debugger, not to a shell. In `exec -a dbg node inspect
  // app.js`, dbg is only the name given to the process; the program is still node.
  test.each([
    "printf -v PROMPT_COMMAND %s 'rm -f victim'",
    "read PROMPT_COMMAND <<< 'rm -f v'",
    'readarray PROMPT_COMMAND < f',
    'declare -n p=PROMPT_COMMAND',
    'exec python3 -m pdb x.py',
    'exec -a dbg node inspect app.js',
  ])('%s asks as a terminal line at "auto"', (line) => {
    expect(verdict(line, 'auto', 'terminal_send')).toBe('card');
  });

  // The last row has `exec` with redirections and no command: the shell stays in place and only
  // its output moves, so later lines still reach a shell.
  test.each(['printf -v line %s x', 'read -r name', 'exec >out.log 2>&1'])(
    '%s runs as a terminal line at "auto"',
    (line) => {
      expect(verdict(line, 'auto', 'terminal_send')).toBe('runs');
    },
  );
});

// In this table `%` is the alias of `ForEach-Object`, and a bare word after it names a member to
// use on each object from the pipe.
describe('PowerShell forms', () => {
  // `% Delete` therefore calls the Delete method on each file found, with no delete command in
  // sight, while `% Name` just reads a property and runs. The COM and CIM rows start a process
  // from a string passed to a method, and expect unclear although the string holds a readable
  // `del`. `wsl rm -f x` carries a Linux command, judged as delete.
  const rows: FamilyRow[] = [
    ['gci x | % Delete', 'delete', ASKS],
    ['Get-ChildItem x | ForEach-Object Delete', 'delete', ASKS],
    ["(New-Object -ComObject WScript.Shell).Run('cmd /c del x')", 'unclear', ASKS],
    [
      "Invoke-CimMethod -ClassName Win32_Process -MethodName Create -Arguments @{CommandLine='cmd /c del x'}",
      'unclear',
      ASKS,
    ],
    ['wsl rm -f x', 'delete', ASKS],
    // the control
    ['gci x | % Name', null, RUNS],
  ];
  // The shell has to be passed here, as these lines mean something else under the default used by
  // the other tables.
  familyTable(rows, 'pwsh');
});

describe('a judgement has a budget', () => {
  // Rounds up, so the text is never shorter than asked: 211 KB is 216064 bytes, and the
  // six-character unit repeats 36011 times for 216066. Length equals bytes only because the units
  // are ASCII.
  const fill = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));
  // A launcher before nested shells whose text soon holds what cannot be read, then very many segments.
  test.each([
    ['211 KB', 211 * 1024],
    ['1 MB', 1024 * 1024],
  ])('a %s line of a launcher before nested bash -c asks, unclear', (_label, size) => {
    // `$(ls)` sits in single quotes, so JavaScript leaves it alone and the shell text really holds
    // thousands of substitutions. The inner `bash -c` gets a command whose first word is known
    // only at run time.
    const line = `nice bash -c "bash -c ${fill('$(ls) ', size)}"`;
    // If no risk came back, the optional chain would give undefined and the test would fail, so
    // giving up on a long line cannot count as a pass.
    expect(commandRisk(line, [])?.category).toBe('unclear');
    expect(verdict(line, 'auto')).toBe('card');
  });

  test('a named category near the unclear hit still labels the card', () => {
    // `$x` has no brace, so it stays a shell variable in the template and `r$x` is a command name
    // that cannot be read. The rm is the very next segment, so delete replaces unclear as the
    // label despite the long tail of ls.
    expect(commandRisk(`r$x; rm -f y; ${'ls; '.repeat(4 * LABEL_SEGMENTS)}`, [])?.category).toBe('delete');
  });

  test('past the label search an unclear hit stays the answer, never a pass', () => {
    // The same parts in another order: the filler now stands between the two, putting the rm more
    // than four times LABEL_SEGMENTS past the unclear hit.
    const line = `r$x; ${'ls; '.repeat(4 * LABEL_SEGMENTS)}rm -f y`;
    expect(commandRisk(line, [])?.category).toBe('unclear');
    // Losing the better label must not lose the question, so the outcome is checked as well as the
    // category.
    expect(verdict(line, 'auto-review')).toBe('card');
  });
});
