// The modules that take paths the model can shape (a page path, a turn's reference, a check's words, a link
// row, a `.git` line) make no synchronous file-system call and never ask `realpath(3)`: the main loop must
// not wait on a slow share or a chain of links. What remains is listed with why it cannot wait.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each module with the calls it still makes, each with why. `realpathOnly`: a module whose other synchronous
 * calls are on the app's own folders; only a `realpath` there would reach the model's paths.
 */
const MODULES: Record<string, { allowed?: Record<string, string>; realpathOnly?: true }> = {
  'src/main/support/space-path.ts': {
    allowed: {
      lstatSync: 'walkInRootNow: the binding rules answer inside the folder table’s synchronous reads',
      readlinkSync: 'walkInRootNow, as above',
      statSync: 'walkInRootNow, as above',
      opendirSync: 'systems without /proc hold folders by path, with checks that are synchronous there',
      'listing.readSync': 'as above',
      'listing.closeSync': 'as above',
    },
  },
  'src/main/files/local-files.ts': {},
  'src/main/files/exports.ts': {
    allowed: { mkdirSync: 'the app’s own staging folders in its data folder, made before a download' },
  },
  'src/main/files/checked-files.ts': {
    allowed: { fstatSync: 'of a descriptor already open: no path is looked up' },
  },
  'src/main/files/deliverable.ts': {},
  'src/main/support/folder-entries.ts': {},
  'src/main/files/office-text-controller.ts': {},
  'src/main/records/prompt-refs.ts': {},
  'src/main/tasks/verify/command-words.ts': {},
  'src/main/tasks/verify/index.ts': {},
  'src/main/tasks/session/materials.ts': {},
  'src/main/tasks/session/repo-integrity.ts': {},
  'src/main/git/app-git.ts': { realpathOnly: true },
  'src/main/git/git-exec.ts': { realpathOnly: true },
  'src/main/git/git-scope.ts': {
    realpathOnly: true,
    allowed: { realpath: 'a bound folder’s own link where no /proc tells the kernel’s answer; in the thread pool' },
  },
  'src/main/git/git-call.ts': { realpathOnly: true },
  'src/main/git/git-view-use.ts': {
    realpathOnly: true,
    allowed: { 'realpathSync.native': 'viewFor: the common and admin folders the scope checked, the app’s own' },
  },
  'src/main/git/git-batch.ts': { realpathOnly: true },
  'src/main/git/git-credential.ts': { realpathOnly: true },
  'src/main/git/git-folder-record.ts': {},
  'src/main/support/confine.ts': {
    realpathOnly: true,
    allowed: { 'realpathSync.native': 'where no /proc tells the kernel’s answer' },
  },
};

/** The synchronous file-system calls and `realpath` calls of a module's text, by the name called, counted. */
function syncCallsOf(text: string, realpathOnly = false): Record<string, number> {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const fromFs = new Set<string>();
  const namespaces = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!['node:fs', 'fs'].includes(statement.moduleSpecifier.text)) continue;
    const clause = statement.importClause;
    if (clause?.name !== undefined) namespaces.add(clause.name.text);
    const bindings = clause?.namedBindings;
    if (bindings !== undefined && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
    if (bindings !== undefined && ts.isNamedImports(bindings))
      for (const e of bindings.elements) fromFs.add(e.name.text);
  }
  const out: Record<string, number> = {};
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = callee.getText(source);
      const head = name.split('.')[0]!;
      const last = name.split('.').pop()!;
      const fsCall =
        fromFs.has(head) || namespaces.has(head) || (ts.isPropertyAccessExpression(callee) && /Sync$/.test(last));
      const counts = /realpath/i.test(name) || (!realpathOnly && fsCall && /Sync$/.test(last));
      if (counts) out[name] = (out[name] ?? 0) + 1;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

describe('modules that take paths the model can shape', () => {
  test.each(Object.entries(MODULES))('%s calls only what is listed, and all of it is still there', (file, rule) => {
    const found = Object.keys(syncCallsOf(readFileSync(join(ROOT, file), 'utf8'), rule.realpathOnly === true));
    expect(found.sort()).toEqual(Object.keys(rule.allowed ?? {}).sort());
  });

  test.each<[string, string, boolean, Record<string, number>]>([
    ['a named import', "import { statSync } from 'node:fs';\nstatSync(p);", false, { statSync: 1 }],
    ['a namespace', "import fs from 'node:fs';\nfs.lstatSync(p); fs.lstatSync(q);", false, { 'fs.lstatSync': 2 }],
    ['a folder read by its handle', 'dir.readSync();', false, { 'dir.readSync': 1 }],
    [
      'realpath in any form',
      "import { realpathSync } from 'node:fs';\nrealpathSync.native(p);",
      true,
      { 'realpathSync.native': 1 },
    ],
    ['the promise forms', "import { stat } from 'node:fs/promises';\nawait stat(p);", false, {}],
    ['a function of its own that ends so', 'function runSync() {}\nrunSync();', false, {}],
  ])('finds %s', (_name, text, realpathOnly, want) => {
    expect(syncCallsOf(text, realpathOnly)).toEqual(want);
  });
});
