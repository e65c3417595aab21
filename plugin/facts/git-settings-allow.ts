import { isProgramKey } from '../command-policy/git-config.js';

/**
 * The few configuration keys a change of git's settings may make without the user's word: each only
 * describes data, and ordinary work (`git init`, a commit's identity, a branch's upstream ref, a fetch of a
 * remote the user has) writes it. Every other key, including those git adds later, is held. A key whose
 * value names a program, a path, a host, a remote or a command never belongs here. Keys are as
 * `configPairs` gives them: section and name in lower case, a subsection as written.
 */
const DATA_KEYS: ReadonlySet<string> = new Set([
  // The layout version git reads its own files by: a number, checked against what this git knows.
  'core.repositoryformatversion',
  // Whether the executable bit is compared: a yes or no about the index, runs nothing.
  'core.filemode',
  // Whether there is a working tree; with one git writes less, never elsewhere.
  'core.bare',
  // Whether ref logs are kept: files in the git folder itself.
  'core.logallrefupdates',
  // The hash of the object store: a name of an algorithm git has built in.
  'extensions.objectformat',
  // Who commits: text put in commits, sent nowhere by itself.
  'user.name',
  'user.email',
  'author.name',
  'author.email',
  'committer.name',
  'committer.email',
]);

/**
 * How names are compared and links checked out on this file system: `git init` and a clone probe the file
 * system and write these when they make a configuration, and nothing writes them later. Told otherwise than
 * the file system is, git's checks of the paths a checkout writes (a link on the way into `.git`) miss, so a
 * change of them in a configuration the user had is held.
 */
export const INIT_PROBE_KEYS: ReadonlySet<string> = new Set([
  'core.ignorecase',
  'core.precomposeunicode',
  'core.symlinks',
]);

/**
 * Keys in a named subsection that only describe data: a branch's upstream ref (the remote it is fetched from
 * is `branch.<b>.remote`, held), a branch's description, and whether a submodule is of interest (its
 * address is `submodule.<n>.url`, held).
 */
const DATA_SUBSECTION_KEY = /^(?:branch\..+\.(?:merge|description)|submodule\..+\.active)$/;

/** Whether a key only describes data and is on the short list that no one is asked about. */
export function isDataKey(key: string): boolean {
  return DATA_KEYS.has(key) || DATA_SUBSECTION_KEY.test(key);
}

/**
 * Keys known to run a program, send the user's credentials and code elsewhere, route a push or move where git
 * reads and writes: a card names them before the rest (aliases, display settings) of what it holds.
 */
const RUNS_OR_SENDS = new RegExp(
  `^(?:${[
    'http\\.(?:.+\\.)?(?:proxy|sslcainfo|sslcapath|sslbackend|pinnedpubkey|extraheader|sslverify|curloptresolve|sslcert|sslkey|cookiefile)',
    'remote\\..+\\.(?:proxy|url|pushurl|push|mirror)',
    'remote\\.pushdefault',
    'branch\\..+\\.(?:remote|pushremote)',
    'url\\..+\\.(?:insteadof|pushinsteadof)',
    'credential\\..+',
    'protocol\\.(?:.+\\.)?allow',
    'core\\.(?:worktree|sshcommand|fsmonitor|hookspath|gitproxy)',
    'imap\\.tunnel',
    'sendemail\\..+',
    '(?:merge|diff)tool\\..+\\.(?:path|cmd)',
    'browser\\..+\\.(?:cmd|path)',
    'web\\.browser',
    'man\\..+\\.(?:cmd|path)',
    'man\\.viewer',
    'tar\\..+\\.command',
    'lfs\\..+',
    'guitool\\..+',
    'svn\\..+',
    'instaweb\\..+',
    'submodule\\..+\\.(?:url|update)',
    'push\\..+',
    // A hook named in the configuration; files git writes its traces to; addresses fetched from beside a
    // remote; the remote a partial clone fetches missing objects from at any read; files of rules git reads.
    'hook\\..+\\.command',
    'trace2\\..+',
    'bundle\\..+',
    'fetch\\.bundleuri',
    'extensions\\.partialclone',
    'remote\\..+\\.(?:promisor|partialclonefilter)',
    'core\\.(?:attributesfile|excludesfile)',
  ].join('|')})$`,
);

/**
 * Whether a held key is one git runs a program by or sends, routes or writes elsewhere by. An alias runs only
 * when the user types its own name (it never stands for one of git's commands), so it comes after these.
 */
export function runsOrSends(key: string): boolean {
  return (isProgramKey(key) && !key.startsWith('alias.')) || RUNS_OR_SENDS.test(key);
}

/** An address git hands to a transport helper (`ext::<command>`, `<helper>::<address>`). */
export const HELPER_ADDRESS = /^[A-Za-z0-9][A-Za-z0-9+.-]*::/;

/**
 * An address on another machine reached by git's own transports (`https://`, `ssh://`, `git://`,
 * `user@host:path`), never a path of this machine, whose own hooks would run on a push.
 */
export function isNetworkAddress(value: string): boolean {
  const v = value.trim();
  if (HELPER_ADDRESS.test(v)) return false;
  if (/^(?:https?|ssh|git|git\+ssh|ssh\+git):\/\/[^/\s]+/i.test(v)) return true;
  // The scp form: a host before the first colon, no slash before it.
  return /^(?:[A-Za-z0-9._-]+@)?[A-Za-z0-9.-]+\.[A-Za-z]{2,}:(?!\/\/)\S+$/.test(v);
}
