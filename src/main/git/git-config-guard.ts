// What a repository's own configuration could make git run or where it could send a call, and the command
// line that takes it away. A repository's local and worktree configuration (and what they include) is
// written by whoever writes the folder, the model included; the user's global and system configuration is
// the user's own and stays in force. Each key git reads as a program gets a `-c` override with the user's
// own value, or a value that runs nothing; where no override can take a key away without changing what
// the call does (an address rewrite, a clean or smudge filter a checkout or commit needs), the call is
// refused with the key named.

/** One line of `git config --list -z --show-scope`: a key as git prints it, its value (null when bare). */
export interface ConfigEntry {
  scope: string;
  key: string;
  value: string | null;
}

/** Scopes the repository's folder holds; the rest (system, global) are the user's. */
const REPO_SCOPES = new Set(['local', 'worktree']);

export function isRepoScope(scope: string): boolean {
  return REPO_SCOPES.has(scope);
}

/** Parses `git config --list -z --show-scope [--includes]`: `scope NUL key LF value NUL`, a bare key without LF. */
export function parseConfigList(out: string): ConfigEntry[] {
  const fields = out.split('\0');
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const scope = fields[i]!;
    const pair = fields[i + 1]!;
    if (scope === '' && pair === '') continue;
    const lf = pair.indexOf('\n');
    entries.push(
      lf < 0 ? { scope, key: pair, value: null } : { scope, key: pair.slice(0, lf), value: pair.slice(lf + 1) },
    );
  }
  return entries;
}

/** A key's parts: section and variable in lower case as git prints them, the subsection as written. */
export interface KeyParts {
  section: string;
  sub: string | null;
  name: string;
}

export function keyParts(key: string): KeyParts {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  if (first < 0) return { section: key.toLowerCase(), sub: null, name: '' };
  return {
    section: key.slice(0, first).toLowerCase(),
    sub: first === last ? null : key.slice(first + 1, last),
    name: key.slice(last + 1).toLowerCase(),
  };
}

/** What one git call does, as far as the guard needs to know. */
export interface CallShape {
  /** The subcommand, with the second word for `worktree`, `remote` and `stash` ("worktree add"). */
  command: string;
  /** The call talks to another repository. */
  network: boolean;
  /** The call writes file contents through filters (checkout, commit, apply). */
  content: boolean;
  /** The call may merge file contents (and so run a merge driver). */
  merges: boolean;
  /** The call may run git inside the nested repositories of the work tree. */
  scans: boolean;
  /** Network calls: the remote name or address the call names, when it names one. */
  remote: string | null;
  /** The index of the subcommand in the arguments. */
  at: number;
}

/** Global options that take the next argument. */
const OPTIONS_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace', '--config-env']);
const TWO_WORDS = new Set(['worktree', 'remote', 'stash', 'submodule']);
const NETWORK = new Set(['fetch', 'push', 'ls-remote', 'pull', 'clone', 'remote update', 'remote prune']);
const CONTENT = new Set([
  'add',
  'commit',
  'checkout',
  'switch',
  'restore',
  'reset',
  'stash',
  'stash push',
  'stash apply',
  'stash pop',
  'apply',
  'merge',
  'cherry-pick',
  'revert',
  'rebase',
  'pull',
  'am',
  'read-tree',
  'checkout-index',
  'worktree add',
  'clone',
  'mv',
]);
const MERGES = new Set(['merge', 'cherry-pick', 'revert', 'rebase', 'pull', 'am', 'apply', 'stash apply', 'stash pop']);
/** Commands that compare the work tree with the index and so ask nested repositories for their state. */
const SCANS = new Set([
  'status',
  'add',
  'commit',
  'stash',
  'stash push',
  'diff',
  'checkout',
  'switch',
  'restore',
  'merge',
  'rebase',
  'cherry-pick',
  'revert',
  'pull',
  'am',
  'describe',
  'submodule',
  'worktree remove',
]);

/** The shape of `git <args>`, global options before the subcommand skipped. */
export function callShape(args: readonly string[]): CallShape {
  let at = 0;
  while (at < args.length) {
    const arg = args[at]!;
    if (OPTIONS_WITH_VALUE.has(arg)) at += 2;
    else if (arg.startsWith('-')) at += 1;
    else break;
  }
  const first = args[at] ?? '';
  let command = first;
  if (TWO_WORDS.has(first)) {
    const second = args.slice(at + 1).find((a) => !a.startsWith('-'));
    if (second !== undefined) command = `${first} ${second}`;
  }
  const network = NETWORK.has(command);
  let remote: string | null = null;
  if (network) {
    const rest = args.slice(at + 1);
    remote = rest.find((a) => !a.startsWith('-')) ?? null;
  }
  return {
    command,
    network,
    content: CONTENT.has(command) || CONTENT.has(first),
    merges: MERGES.has(command) || (command === 'checkout' && args.includes('-m')),
    scans: SCANS.has(command) || (first === 'stash' && command !== 'stash list' && command !== 'stash show'),
    remote,
    at,
  };
}

/** A key of the repository that the call cannot run without: the call is refused with its name. */
export class RepoProgramError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'RepoProgramError';
  }
}

/** What the guard adds to one call. */
export interface Guarded {
  /** `-c key=value` pairs, in order, before the subcommand. */
  config: string[];
  /** Options placed right after the subcommand (`--upload-pack=…`). */
  options: string[];
  /** Variables set for the call. */
  env: Record<string, string>;
}

export interface GuardInput {
  /** Every entry of the place's configuration, all scopes, includes followed. */
  entries: readonly ConfigEntry[];
  /** Repository-scope entries of nested repositories the call may run git in. */
  nested?: readonly ConfigEntry[];
  shape: CallShape;
  /** The environment the call starts from (the user's proxy and SSH variables are read from it). */
  env: NodeJS.ProcessEnv;
  /** Protocols the call may use; the default is what git allows without a helper program. */
  protocols?: readonly string[];
  /** The hooks folder of the call, one that can hold no hook; null runs the repository's own hooks. */
  hooksPath: string | null;
}

/** Transports that need no program of their own; `ext::` and remote helpers (`<name>::`) are left out. */
export const MEMBER_PROTOCOLS = Object.freeze(['https', 'http', 'ssh', 'git', 'file']);

/** The same key whatever the letter case of its section and variable; a subsection keeps its case. */
function sameKey(a: KeyParts, b: KeyParts): boolean {
  return a.section === b.section && a.name === b.name && a.sub === b.sub;
}

/** The user's own values of a key (system and global scopes), in the order git reads them. */
function outerValues(entries: readonly ConfigEntry[], key: string): string[] {
  const parts = keyParts(key);
  return entries.filter((e) => !isRepoScope(e.scope) && sameKey(keyParts(e.key), parts)).map((e) => e.value ?? '');
}

function envProxy(env: NodeJS.ProcessEnv): string {
  for (const name of ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY']) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return '';
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

const GPG_PROGRAMS: Record<string, string> = { openpgp: 'gpg', x509: 'gpgsm', ssh: 'ssh-keygen' };

/** `http.*` keys that can send a call elsewhere or weaken its TLS, and their neutral values; null: none. */
const HTTP_KEYS: Record<string, string | null | 'reset'> = {
  proxy: '',
  sslverify: 'true',
  curloptresolve: 'reset',
  extraheader: 'reset',
  followredirects: 'initial',
  savecookies: 'false',
  proxyauthmethod: 'anyauth',
  sslcainfo: null,
  sslcapath: null,
  sslcert: null,
  sslkey: null,
  sslbackend: null,
  sslcipherlist: null,
  sslversion: null,
  proxysslcainfo: null,
  proxysslcert: null,
  proxysslkey: null,
  cookiefile: null,
};
/** The variables through which the user's environment already overrides an `http.*` key. */
const HTTP_ENV: Record<string, string> = {
  sslcainfo: 'GIT_SSL_CAINFO',
  sslcapath: 'GIT_SSL_CAPATH',
  sslcert: 'GIT_SSL_CERT',
  sslkey: 'GIT_SSL_KEY',
  sslversion: 'GIT_SSL_VERSION',
  sslcipherlist: 'GIT_SSL_CIPHER_LIST',
  proxysslcainfo: 'GIT_PROXY_SSL_CAINFO',
  proxysslcert: 'GIT_PROXY_SSL_CERT',
  proxysslkey: 'GIT_PROXY_SSL_KEY',
};

/** The addresses a network call may use: its remote's fetch and push addresses, or the address it names. */
function callAddresses(entries: readonly ConfigEntry[], shape: CallShape): string[] {
  const remote = shape.remote ?? 'origin';
  const named = entries.filter((e) => {
    const p = keyParts(e.key);
    return p.section === 'remote' && p.sub === remote && (p.name === 'url' || p.name === 'pushurl');
  });
  if (named.length > 0) return named.map((e) => e.value ?? '');
  return [remote];
}

function isHttp(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/**
 * The overrides and refusals for one call. Throws `RepoProgramError` when a repository key the call would
 * use can be neither taken away nor kept.
 */
export function guardCall(input: GuardInput): Guarded {
  const { entries, shape, env } = input;
  const config: string[] = [];
  const options: string[] = [];
  const setEnv: Record<string, string> = {};
  const set = (key: string, value: string) => config.push('-c', `${key}=${value}`);
  const refuse = (key: string, why: string): never => {
    throw new RepoProgramError(key, `the repository's configuration sets ${key} (${why}); the app does not run it`);
  };
  const addresses = shape.network ? callAddresses(entries, shape) : [];
  const overHttp = addresses.length === 0 || addresses.some(isHttp);
  const done = new Set<string>();
  // A nested repository's keys only reach the state git asks it for: they are taken away, never refused.
  const repoEntries = [
    ...entries.filter((e) => isRepoScope(e.scope)).map((entry) => ({ entry, nested: false })),
    ...(input.nested ?? []).map((entry) => ({ entry, nested: true })),
  ];
  // Whatever any scope says: no monitor daemon or hook program, no askpass prompt, no git started in a
  // nested repository, whose configuration nobody read.
  set('core.fsmonitor', 'false');
  if (input.hooksPath !== null) set('core.hooksPath', input.hooksPath);
  set('core.askPass', '');
  config.push(...NESTED_SETTINGS);

  for (const { entry, nested } of repoEntries) {
    const key = entry.key;
    if (done.has(key)) continue;
    const outer = outerValues(entries, key);
    const last = outer.at(-1);
    const single = (neutral: string) => {
      done.add(key);
      set(key, last ?? neutral);
    };
    const list = () => {
      done.add(key);
      set(key, '');
      for (const value of outer) set(key, value);
    };
    const { section, sub, name } = keyParts(key);
    switch (section) {
      case 'core':
        if (name === 'sshcommand') {
          if (env.GIT_SSH_COMMAND === undefined) single(env.GIT_SSH ? shellQuote(env.GIT_SSH) : 'ssh');
        } else if (name === 'gitproxy') {
          // A list with "for <domain>" forms that no override can empty; the variable beats all of it.
          if (env.GIT_PROXY_COMMAND === undefined) setEnv.GIT_PROXY_COMMAND = '';
        } else if (name === 'alternaterefscommand') single('true');
        break;
      case 'credential':
        if (name === 'helper') list();
        break;
      case 'diff':
        if (name === 'external' && sub === null) single('');
        else if (sub !== null && (name === 'command' || name === 'textconv')) single('');
        break;
      case 'interactive':
        if (name === 'difffilter') single('');
        break;
      case 'filter':
        if (sub === null) break;
        if (name === 'required') single('false');
        else if (name === 'clean' || name === 'smudge' || name === 'process') {
          if (!nested && last === undefined && entry.value !== null && entry.value !== '' && shape.content) {
            refuse(key, `a filter program, which ${shape.command} would need`);
          }
          single('');
        }
        break;
      case 'merge':
        if (sub !== null && name === 'driver') {
          if (!nested && last === undefined && shape.merges) {
            refuse(key, `a merge program, which ${shape.command} may need`);
          }
          single('');
        }
        break;
      case 'gpg':
        if (name === 'program') single(sub === null ? 'gpg' : (GPG_PROGRAMS[sub.toLowerCase()] ?? 'gpg'));
        else if (sub?.toLowerCase() === 'ssh' && name === 'defaultkeycommand') single('');
        break;
      case 'trailer':
        if (sub !== null && (name === 'command' || name === 'cmd')) single('');
        break;
      case 'extensions':
        // A partial clone fetches what it misses through its remote's programs, whose keys the fetch reads
        // afresh in a process of its own: no override on this command line reaches them. Any call may miss an
        // object, a nested repository's status as much as a log of the folder's own.
        if (name === 'partialclone' && entry.value !== null && entry.value !== '') {
          refuse(key, `${nested ? 'a nested' : 'a'} partial clone, whose missing objects a call would fetch`);
        }
        break;
      case 'remote':
        if (name === 'promisor' && entry.value !== 'false') {
          refuse(key, `${nested ? 'a nested' : 'a'} promisor remote, which a call would fetch from`);
        }
        if (name === 'partialclonefilter') refuse(key, 'a partial clone filter, whose fetches a call would start');
        if (!shape.network || sub === null || sub !== (shape.remote ?? 'origin')) break;
        if (name === 'uploadpack' || name === 'receivepack') {
          // A second value adds no override: git takes the first one it read. The option beats them all.
          done.add(key);
          const forPush = name === 'receivepack';
          if (forPush === (shape.command === 'push')) {
            const flag = forPush ? '--receive-pack' : '--upload-pack';
            options.push(`${flag}=${last ?? (forPush ? 'git-receive-pack' : 'git-upload-pack')}`);
          }
        } else if (name === 'vcs') refuse(key, 'a remote helper program');
        else if (name === 'proxy') single(envProxy(env));
        else if (name === 'proxyauthmethod') single('anyauth');
        break;
      case 'url':
        if (!shape.network || sub === null) break;
        if (name !== 'insteadof' && (name !== 'pushinsteadof' || shape.command !== 'push')) break;
        if (addresses.some((a) => entry.value !== null && entry.value !== '' && a.startsWith(entry.value))) {
          refuse(key, `an address rewrite of ${entry.value}`);
        }
        break;
      case 'http': {
        if (!shape.network || !overHttp) break;
        const neutral = HTTP_KEYS[name];
        if (neutral === undefined) break;
        if (neutral === 'reset') list();
        else if (neutral !== null) single(name === 'proxy' ? envProxy(env) : neutral);
        else if (last !== undefined) single('');
        else if (env[HTTP_ENV[name] ?? ''] === undefined) refuse(key, 'a transport setting no override can undo');
        break;
      }
      default:
        break;
    }
  }
  config.push(...protocolRules(entries, shape, input.protocols));
  return { config, options, env: setEnv };
}

/** The protocols a network call may use, last on its command line so that they win over every scope. */
function protocolRules(
  entries: readonly ConfigEntry[],
  shape: CallShape,
  protocols: readonly string[] | undefined,
): string[] {
  const out: string[] = [];
  const push = (key: string, value: string) => out.push('-c', `${key}=${value}`);
  if (shape.network) {
    // The protocol rules come last, so they win over whatever any scope allows: a protocol's own rule beats
    // `protocol.allow`, so every protocol some scope names is closed again unless the call may use it.
    const allowed = new Set(protocols ?? MEMBER_PROTOCOLS);
    const named = new Set(['ext', 'fd']);
    for (const entry of entries) {
      const { section, sub, name } = keyParts(entry.key);
      if (section === 'protocol' && sub !== null && name === 'allow') named.add(sub.toLowerCase());
    }
    push('protocol.allow', 'never');
    for (const protocol of named) if (!allowed.has(protocol)) push(`protocol.${protocol}.allow`, 'never');
    for (const protocol of allowed) push(`protocol.${protocol}.allow`, 'always');
    push('push.recurseSubmodules', 'no');
    push('fetch.recurseSubmodules', 'false');
  }
  return out;
}

/**
 * The command line of a call that runs confined: the repository's own settings take effect as for plain
 * git, so only what the app itself asks of every call stays (no hook unless asked, no prompt, no recursion
 * into submodules, the protocols the call may use).
 */
export function confinedOverrides(input: Omit<GuardInput, 'nested'>): Guarded {
  if (input.shape.network) {
    // A confinement holds programs, not addresses: where a network call goes and how its TLS is checked
    // stay the guard's, so the member's own credentials never reach a proxy or address the folder names.
    const entries = input.entries.filter((e) => !isRepoScope(e.scope) || addressKey(keyParts(e.key)));
    return guardCall({ ...input, entries });
  }
  const config: string[] = [];
  if (input.hooksPath !== null) config.push('-c', `core.hooksPath=${input.hooksPath}`);
  config.push('-c', 'core.askPass=', ...NESTED_SETTINGS, ...NO_UPKEEP, ...noTransport(input.entries));
  return { config, options: [], env: {} };
}

/**
 * No call starts git in a nested repository: the porcelain learns a nested repository's state from its commit
 * alone, and nothing recurses into one. (A `.gitmodules` naming one with `ignore = none` is met by the runner,
 * which sets `submodule.<name>.ignore` for each name, and `add` by leaving unchanged ones out.)
 */
export const NESTED_SETTINGS: readonly string[] = Object.freeze([
  '-c',
  'diff.ignoreSubmodules=dirty',
  '-c',
  'status.submoduleSummary=false',
  '-c',
  'diff.submodule=short',
  '-c',
  'submodule.recurse=false',
  '-c',
  'fetch.recurseSubmodules=false',
  '-c',
  'push.recurseSubmodules=no',
]);

/** A confined call's new objects go through a quarantine: no upkeep of the objects runs inside it. */
const NO_UPKEEP: readonly string[] = Object.freeze([
  '-c',
  'gc.auto=0',
  '-c',
  'maintenance.auto=false',
  '-c',
  'fetch.writeCommitGraph=false',
]);

/** Transports git knows by name; with every protocol some scope names, all closed for a call of no network. */
const KNOWN_PROTOCOLS = ['file', 'git', 'ssh', 'http', 'https', 'ext', 'fd'];

/**
 * A call that is no fetch or push reaches no other repository: a partial clone's lazy fetch of an object the
 * call misses (which would start the remote's programs) fails at the transport instead.
 */
function noTransport(entries: readonly ConfigEntry[]): string[] {
  const named = new Set(KNOWN_PROTOCOLS);
  for (const entry of entries) {
    const { section, sub, name } = keyParts(entry.key);
    if (section === 'protocol' && sub !== null && name === 'allow') named.add(sub.toLowerCase());
  }
  const out = ['-c', 'protocol.allow=never'];
  for (const protocol of named) out.push('-c', `protocol.${protocol}.allow=never`);
  return out;
}

/**
 * The names of the nested repositories a `.gitmodules` text gives, as git's configuration reader finds them:
 * `[submodule "<name>"]` (with git's escapes) and the old `[submodule.<name>]`, which git reads in lower
 * case. Anywhere in the text, so a name is never missed; a false one costs nothing.
 */
export function submoduleNames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/\[[ \t]*submodule[ \t]+"((?:[^"\\\n]|\\.)*)"[ \t]*\]/gi)) {
    names.add(match[1]!.replace(/\\(.)/g, '$1'));
  }
  for (const match of text.matchAll(/\[[ \t]*submodule\.([A-Za-z0-9.-]+)[ \t]*\]/gi))
    names.add(match[1]!.toLowerCase());
  return [...names].filter((name) => !name.includes('\n') && !name.includes('\0'));
}

/** Keys that choose where a network call goes or how it is checked, not a program it runs. */
function addressKey({ section, name }: KeyParts): boolean {
  if (section === 'http' || section === 'url') return true;
  return (
    section === 'remote' && (name === 'proxy' || name === 'proxyauthmethod' || name === 'url' || name === 'pushurl')
  );
}
