// Lines far longer than anyone types, in the shapes that make a naive splitter or recursion blow up or cost
// the classifier most: the classifier bench times every check on them, and the approval card's test holds its
// lag bound over each of them up to the judgement's cap.

/** @type {Record<string, (n: number) => string>} */
export const HUGE = {
  'nested shells': (n) => `${'bash -c '.repeat(n)}git push`,
  'nested substitutions': (n) => `${'echo "$('.repeat(n)}rm x`,
  'back-ticks': (n) => '`'.repeat(n * 2),
  'open quotes': (n) => `"${"'".repeat(n * 2)}`,
  'empty quotes': (n) => '"" '.repeat(n),
  'find chains': (n) => `find ${'-exec find '.repeat(n / 2)}-delete`,
  'long names': (n) => `${'a'.repeat(n * 4)} (`,
  'many segments': (n) => 'git push;'.repeat(n),
  'prefix runs': (n) => `${'env -i '.repeat(n)}rm`,
  'keyword runs': (n) => `${'if true; then '.repeat(n)}rm x`,
  'launcher runs': (n) => `${'timeout -k 1 5 nice -n 5 '.repeat(n)}rm x`,
  'unknown options': (n) => `nice --weird ${'a '.repeat(n)}rm`,
  'glob words': (n) => `printf x > ${'*?[a-z]'.repeat(n)}/x`,
  'brace groups': (n) => `echo ${'{a,'.repeat(n)}${'}'.repeat(n)}`,
  'inline code': (n) => `python3 ${'-u '.repeat(n)}-c x`,
  'dot runs': (n) => `${'.'.repeat(n * 4)}py`,
  'ansi-c quotes': (n) => `printf x > ${"$'\\x2e'".repeat(n)}velto`,
  assignments: (n) => `${'a=.vel; '.repeat(n)}cp x "$a"to`,
  'distinct names': (n) => `${Array.from({ length: n }, (_, k) => `v${k}=x; `).join('')}cp x $v1`,
  'variable uses': (n) => `a=.vel; cp x ${'"$a"'.repeat(n)}`,
  'parameter words': (n) => `cp x ${`\${u:-.v}`.repeat(n)}`,
  'brace words': (n) => `echo ${'{a,b} '.repeat(n)}`,
  'sed scripts': (n) => `sed ${'-e p '.repeat(n)}f`,
  'words kept whole': (n) => `find ${'$(pwd) '.repeat(n)}-delete`,
  'nested whole words': (n) => `echo ${'x$('.repeat(n)}y${')'.repeat(n)}`,
  'reflog words': (n) => `git checkout ${'HEAD@{0} '.repeat(n)}-- .`,
  'git paths': (n) => `cp x ${'.g*/'.repeat(n)}config`,
  'loop lists': (n) => `for v in ${'a '.repeat(n)}; do cp y "$v"; done`,
  'read names': (n) => `read ${'a '.repeat(n)}; cp y "$a"`,
  'runner chains': (n) => `${'watch -n 1 '.repeat(n)}rm x`,
  'each-text runners': (n) => `hyperfine ${"'ls' ".repeat(n)}`,
  'config keys': (n) => `git config diff.${'a.'.repeat(n)}x y`,
  'sqlite commands': (n) => `sqlite3 db '${'.tables;'.repeat(n)}'`,
  'string building': (n) => `Set-Content (${"'a'+".repeat(n)}'b') x`,
  'rebuilt program words': (n) => `${'r$x'.repeat(n)} -f x`,
};

/**
 * The longest line of a shape that is at most `chars` characters long.
 * @param {(n: number) => string} make
 * @param {number} chars
 */
export function fitted(make, chars) {
  let low = 1;
  let high = 2;
  while (make(high).length <= chars) high *= 2;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (make(mid).length <= chars) low = mid;
    else high = mid;
  }
  return make(low);
}
