import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { type Capability, HOOK_NAMES } from './main/services/capability.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The areas of the main process, bottom to top: a module imports only its own area and the areas before it,
 * type-only imports included. An area is a folder of `src/main`; the entry module is the last.
 */
const AREAS = [
  'contracts',
  'support',
  'messages',
  'git',
  'platform',
  'engine',
  'bridge',
  'host',
  'services',
  'permissions',
  'files',
  'records',
  'extensions',
  'tasks',
  'interop',
  'automation',
  'agents',
  'updates',
  'settings',
  'windows',
  'shell',
  'ipc',
  'app',
  'entry',
] as const;

const ENTRY = 'src/main/index.ts';

/**
 * The folders of the engine plug-in, bottom to top, in the same rule: a module imports only its own folder and
 * the folders before it. A folder lies in the area of the nearest folder listed that holds it; the plug-in
 * entries that the engine loads by path lie in the root, the last.
 */
const PLUGIN_AREAS = [
  'support',
  'review',
  'command-policy',
  'policy',
  'facts',
  'lsp-client',
  'bridge',
  'engine-channel',
  'bridge/jobs',
  'bridge/judge',
  'bridge/tools',
  'bridge/schedules',
  'bridge/sessions',
  'bridge/agents',
  'bridge/turns',
  'lsp',
  'entry',
] as const;

/** Modules at the runtime's edge: the only product modules that may import `electron` or a part of it. */
const ELECTRON_EDGE = new Set([
  'src/main/updates/auto-updater.ts',
  'src/main/platform/cipher.ts',
  'src/main/index.ts',
  'src/main/app/channel-wiring.ts',
  'src/main/app/shell-wiring.ts',
  'src/main/app/window-wiring.ts',
  'src/main/windows/main-window.ts',
  'src/main/windows/page-events.ts',
  'src/main/windows/runtime-types.ts',
  'src/main/windows/tray.ts',
  'src/main/windows/window-factories.ts',
  'src/preload/platform.ts',
  'src/preload/shell-dialog.ts',
  'src/preload/update.ts',
]);

/** The edge module that hands the runtime's types to the modules past the edge: it may export types only. */
const RUNTIME_TYPES = 'src/main/windows/runtime-types.ts';

/** Pure main-process modules that the page adapters share (bundled into the adapter scripts). */
const PRELOAD_SHARED = new Set<string>(['src/main/platform/origins.ts']);

/** The page channels' contracts, shared whole with the page adapters. */
const CONTRACTS = 'src/main/contracts/';

/** The one outside package a contract module may import: the checker library, in its small form. */
const CONTRACT_LIBRARY = 'zod/mini';

const sharedWithAdapters = (file: string) => PRELOAD_SHARED.has(file) || file.startsWith(CONTRACTS);

/** The one module of `src/` that talks to the MCP library. */
const MCP_MODULE = 'src/main/platform/mcp-client.ts';

/** The modules of a folder; with `tests`, its tests and fixtures too. */
function sources(dir: string, tests = false): string[] {
  const out: string[] = [];
  if (!existsSync(join(ROOT, dir))) return out;
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const forTests = /\.test\.ts$/.test(entry.name) || path.includes('test-support');
    if (entry.isDirectory()) out.push(...sources(path, tests));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name) && (tests || !forTests)) out.push(path.split(sep).join('/'));
  }
  return out;
}

/** A call's first argument when it is a plain string. */
function literalArgument(call: ts.CallExpression): string | null {
  const first = call.arguments[0];
  return first !== undefined && ts.isStringLiteralLike(first) ? first.text : null;
}

function isCreateRequire(node: ts.Expression): boolean {
  const callee = ts.isCallExpression(node) ? node.expression : null;
  if (callee === null) return false;
  if (ts.isIdentifier(callee)) return callee.text === 'createRequire';
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 'createRequire';
}

/**
 * Every module a source text names to load, read with the TypeScript parser so that comments and strings are
 * no imports: static imports and exports (type-only ones included), `import x = require()`, `import()` calls and
 * `import()` types, `require()`, and the loaders `createRequire` makes, called at once or through a name.
 */
function importsOf(text: string, fileName = 'module.ts'): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const loaders = new Set(['require']);
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteralLike(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const spec = node.moduleReference.expression;
      if (ts.isStringLiteralLike(spec)) found.push(spec.text);
    } else if (ts.isImportTypeNode(node)) {
      if (ts.isLiteralTypeNode(node.argument) && ts.isStringLiteralLike(node.argument.literal)) {
        found.push(node.argument.literal.text);
      }
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (isCreateRequire(node.initializer)) loaders.add(node.name.text);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && loaders.has(callee.text)) ||
        isCreateRequire(callee);
      const spec = loads ? literalArgument(node) : null;
      if (spec !== null) found.push(spec);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Whether a loader's argument is a module name built from pieces, which no reading of imports can follow. */
function isBuiltName(node: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(node)) return isBuiltName(node.expression);
  if (ts.isTemplateExpression(node)) return true;
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const side = (e: ts.Expression) => ts.isStringLiteralLike(e) || isBuiltName(e);
    return side(node.left) || side(node.right);
  }
  return false;
}

/**
 * What a source text loads or references past the reading of its imports: `import()`, `require()` and the
 * loaders `createRequire` makes called with a name built from pieces (a template or a joined string), and
 * the runtime's types taken without an import, through a triple-slash reference or its global namespace.
 * A name held in a variable stays allowed: it loads a file found at run time, outside the product.
 */
function unreadLoadsOf(text: string, fileName = 'module.ts'): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = source.typeReferenceDirectives
    .filter((ref) => isElectron(ref.fileName))
    .map((ref) => `reference types ${ref.fileName}`);
  const loaders = new Set(['require']);
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (isCreateRequire(node.initializer)) loaders.add(node.name.text);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && loaders.has(callee.text)) ||
        isCreateRequire(callee);
      const first = node.arguments[0];
      if (loads && first !== undefined && isBuiltName(first)) found.push(`load ${first.getText(source)}`);
    } else if (ts.isIdentifier(node) && node.text === 'Electron') {
      const parent = node.parent;
      const qualifies =
        (ts.isQualifiedName(parent) && parent.left === node) ||
        (ts.isPropertyAccessExpression(parent) && parent.expression === node);
      if (qualifies) found.push(`namespace ${parent.getText(source)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const importCache = new Map<string, string[]>();
function imports(file: string): string[] {
  let found = importCache.get(file);
  if (found === undefined) {
    found = importsOf(readFileSync(join(ROOT, file), 'utf8'), file);
    importCache.set(file, found);
  }
  return found;
}

/** The path from the root that a relative specifier names, with a TypeScript source's own extension. */
function target(file: string, spec: string): string {
  return posix
    .normalize(posix.join(posix.dirname(file), spec))
    .replace(/\.js$/, '.ts')
    .replace(/\.mjs$/, '.mts');
}

const isElectron = (spec: string) => spec === 'electron' || spec.startsWith('electron/');

/** The area of a main-process module, or null for a file outside `src/main` or in no area of the order. */
function areaOf(file: string): string | null {
  if (file === ENTRY) return 'entry';
  const match = /^src\/main\/([^/]+)\//.exec(file);
  const area = match?.[1];
  return area !== undefined && (AREAS as readonly string[]).includes(area) ? area : null;
}

/** The area of a plug-in module: the nearest folder of the order that holds it, or null for none. */
function pluginAreaOf(file: string): string | null {
  const match = /^plugin\/(.+)\/[^/]+$/.exec(file);
  if (match === null) return /^plugin\/[^/]+$/.test(file) ? 'entry' : null;
  let folder = match[1]!;
  for (;;) {
    if (folder !== 'entry' && (PLUGIN_AREAS as readonly string[]).includes(folder)) return folder;
    const up = folder.lastIndexOf('/');
    if (up < 0) return null;
    folder = folder.slice(0, up);
  }
}

/** Whether an import from one area to another climbs the order. */
function climbs(order: readonly string[], from: string, to: string): boolean {
  return order.indexOf(to) > order.indexOf(from);
}

/** The modules reachable from `starts` through local imports, the starts included. */
function reach(edges: ReadonlyMap<string, readonly string[]>, starts: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(edges.get(file) ?? []));
  }
  return seen;
}

/**
 * What a feature takes of the core, by name: the hooks the core calls on every plugged feature that has one,
 * and the questions of the providers the composition hands to the hub, each under its provider's contract.
 */
interface FeatureContract {
  readonly hooks: ReadonlySet<string>;
  readonly providers: ReadonlySet<string>;
}

/**
 * The providers a source text declares: each interface with a method (or a member typed as a function), with
 * the names of those members.
 */
function providersIn(text: string): Map<string, string[]> {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found = new Map<string, string[]>();
  const isMethod = (member: ts.TypeElement) =>
    ts.isMethodSignature(member) ||
    (ts.isPropertySignature(member) && member.type !== undefined && ts.isFunctionTypeNode(member.type));
  for (const node of source.statements) {
    if (!ts.isInterfaceDeclaration(node)) continue;
    const methods = node.members
      .filter((member) => isMethod(member) && member.name !== undefined && ts.isIdentifier(member.name))
      .map((member) => (member.name as ts.Identifier).text);
    if (methods.length > 0) found.set(node.name.text, methods);
  }
  return found;
}

/** Whether a class member is one a plugged instance shows the core: a public, non-static member with a name. */
function shownMember(member: ts.ClassElement): string | null {
  const shown =
    ts.isMethodDeclaration(member) || ts.isPropertyDeclaration(member) || ts.isGetAccessorDeclaration(member);
  if (!shown || member.name === undefined || !ts.isIdentifier(member.name)) return null;
  const hidden = [ts.SyntaxKind.StaticKeyword, ts.SyntaxKind.PrivateKeyword, ts.SyntaxKind.ProtectedKeyword];
  return ts.getModifiers(member)?.some((m) => hidden.includes(m.kind)) ? null : member.name.text;
}

/** A class as the controller rule reads it: what it implements, and its members named as hooks. */
interface ClassReading {
  readonly name: string;
  readonly contracts: readonly string[];
  readonly takes: readonly string[];
}

/** The named classes of a source text, at any depth, with what they implement and the hooks they take. */
function classesIn(text: string, contract: FeatureContract): ClassReading[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found: ClassReading[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name !== undefined) {
      const contracts = (node.heritageClauses ?? [])
        .filter((clause) => clause.token === ts.SyntaxKind.ImplementsKeyword)
        .flatMap((clause) => clause.types.map((type) => type.expression.getText(source)));
      const takes = node.members
        .map(shownMember)
        .filter((name): name is string => name !== null && contract.hooks.has(name));
      found.push({ name: node.name.text, contracts, takes });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Whether a class is a feature controller: its instances take a hook (a public member named as a hook or as a
 * provider's question), or it implements a provider. The name of a class or of its contract does not count.
 */
const isController = (c: ClassReading, contract: FeatureContract) =>
  c.takes.length > 0 || c.contracts.some((name) => contract.providers.has(name));

function controllersIn(text: string, contract: FeatureContract): string[] {
  return classesIn(text, contract)
    .filter((c) => isController(c, contract))
    .map((c) => c.name);
}

/**
 * The members of the interface `Capability` in a source text, those of the interfaces it extends there
 * included: every hook a feature may take, and its parts in what the core sums (the engine's start and the like).
 */
function capabilityMembers(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const interfaces = new Map(
    source.statements.filter(ts.isInterfaceDeclaration).map((node) => [node.name.text, node] as const),
  );
  const found: string[] = [];
  const seen = new Set<string>();
  const collect = (name: string): void => {
    const node = interfaces.get(name);
    if (node === undefined || seen.has(name)) return;
    seen.add(name);
    for (const member of node.members) {
      if (member.name !== undefined && ts.isIdentifier(member.name)) found.push(member.name.text);
    }
    for (const clause of node.heritageClauses ?? []) {
      for (const type of clause.types) collect(type.expression.getText(source));
    }
  };
  collect('Capability');
  return found;
}

/** The hub's contract with the features, and the providers' contracts. */
const CAPABILITY = 'src/main/services/capability.ts';
const PROVIDERS = 'src/main/services/providers.ts';

/**
 * What the features of this tree take, read from the core's modules: every member of `Capability` (the hooks
 * the core calls, the parts it sums) and the providers' questions.
 */
const FEATURES: FeatureContract = (() => {
  const providers = providersIn(readFileSync(join(ROOT, PROVIDERS), 'utf8'));
  return {
    hooks: new Set([
      ...capabilityMembers(readFileSync(join(ROOT, CAPABILITY), 'utf8')),
      ...[...providers.values()].flat(),
    ]),
    providers: new Set(providers.keys()),
  };
})();

/**
 * Members of the core's own classes, never plugged in, that only share a hook's name, each with why the name
 * is not the hook. Any other hook such a class took would still make it a controller.
 */
const NOT_HOOKS = new Map([
  ['src/main/bridge/router.ts: BridgeRouter.register', 'the router features register with: it takes a line type'],
  ['src/main/interop/external-sessions.ts: ExternalSessions.register', "it records an outside client's session"],
  ['src/main/records/folder-writers.ts: FolderWriters.heldFolders', 'the folders a restore holds'],
  ['src/main/shell/shell.ts: Shell.engineStart', "the engine's start, which sums the features' parts of it"],
  [
    'src/main/shell/shell.ts: Shell.turnOptions',
    "the hub's companion that sums the features' parts of a turn's options",
  ],
  [
    'src/main/permissions/session-permissions.ts: PermissionRecord.runCommand',
    "the page's command line: it asks the features' runner, then shows a level it switched",
  ],
]);

const controllerCache = new Map<string, ClassReading[]>();
/** The feature controllers a module of the tree defines, with their contracts. */
function treeControllers(file: string): ClassReading[] {
  let found = controllerCache.get(file);
  if (found === undefined) {
    found = classesIn(readFileSync(join(ROOT, file), 'utf8'), FEATURES)
      .map((c) => ({ ...c, takes: c.takes.filter((hook) => !NOT_HOOKS.has(`${file}: ${c.name}.${hook}`)) }))
      .filter((c) => isController(c, FEATURES));
    controllerCache.set(file, found);
  }
  return found;
}

/** The classes a source text constructs with `new`, by name. */
function constructedIn(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression)) found.push(node.expression.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The one module that builds controllers; tests build theirs too. */
const COMPOSITION = 'src/main/app/composition.ts';

/** The names a source text imports or re-exports from other modules, type-only ones included. */
function importedNames(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.name !== undefined) found.push(clause.name.text);
      const bindings = clause?.namedBindings;
      if (bindings !== undefined && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) found.push((element.propertyName ?? element.name).text);
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) {
      const clause = node.exportClause;
      if (clause !== undefined && ts.isNamedExports(clause)) {
        for (const element of clause.elements) found.push((element.propertyName ?? element.name).text);
      }
    }
  }
  return found;
}

/**
 * The modules a source text re-exports from: the source of each `export … from`, and the module each name of a
 * plain `export { … }` was imported from.
 */
function reExportSources(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const importedFrom = new Map<string, string>();
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) || !ts.isStringLiteralLike(node.moduleSpecifier)) continue;
    const spec = node.moduleSpecifier.text;
    const clause = node.importClause;
    if (clause?.name !== undefined) importedFrom.set(clause.name.text, spec);
    const bindings = clause?.namedBindings;
    if (bindings !== undefined && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) importedFrom.set(element.name.text, spec);
    } else if (bindings !== undefined) importedFrom.set(bindings.name.text, spec);
  }
  const found: string[] = [];
  for (const node of source.statements) {
    if (!ts.isExportDeclaration(node)) continue;
    if (node.moduleSpecifier !== undefined) {
      if (ts.isStringLiteralLike(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (node.exportClause !== undefined && ts.isNamedExports(node.exportClause)) {
      for (const element of node.exportClause.elements) {
        const from = importedFrom.get((element.propertyName ?? element.name).text);
        if (from !== undefined) found.push(from);
      }
    }
  }
  return found;
}

/** The methods a source text calls by a name, as `x.name(…)`. */
function methodCallsIn(text: string, name: string): number {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  let calls = 0;
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      if (node.expression.name.text === name) calls++;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return calls;
}

/**
 * The hooks of the classes of a source text that only hand on to another name of their class: a method named by a
 * hook whose whole body is one call of `this.other(…)`, where `other` is a member others may call too, or one
 * nothing else in the class calls. A reaction so has two names; one method taken by two hooks is named by both.
 */
function hookAliasesIn(text: string, hooks: ReadonlySet<string>): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const node of source.statements) {
    if (!ts.isClassDeclaration(node) || node.name === undefined) continue;
    const privates = new Set(
      node.members
        .filter((member) => ts.getCombinedModifierFlags(member as ts.Declaration) & ts.ModifierFlags.Private)
        .flatMap((member) => (member.name !== undefined && ts.isIdentifier(member.name) ? [member.name.text] : [])),
    );
    const uses = new Map<string, number>();
    const count = (n: ts.Node): void => {
      if (ts.isPropertyAccessExpression(n) && n.expression.kind === ts.SyntaxKind.ThisKeyword) {
        uses.set(n.name.text, (uses.get(n.name.text) ?? 0) + 1);
      }
      ts.forEachChild(n, count);
    };
    count(node);
    for (const member of node.members) {
      if (!ts.isMethodDeclaration(member) || !ts.isIdentifier(member.name) || !hooks.has(member.name.text)) continue;
      const [only, ...rest] = member.body?.statements ?? [];
      if (only === undefined || rest.length > 0) continue;
      let call: ts.Expression | undefined;
      if (ts.isExpressionStatement(only)) call = only.expression;
      else if (ts.isReturnStatement(only)) call = only.expression;
      if (call !== undefined && ts.isVoidExpression(call)) call = call.expression;
      if (call === undefined || !ts.isCallExpression(call) || !ts.isPropertyAccessExpression(call.expression)) continue;
      if (call.expression.expression.kind !== ts.SyntaxKind.ThisKeyword) continue;
      const target = call.expression.name.text;
      if (!privates.has(target) || (uses.get(target) ?? 0) <= 1) found.push(`${node.name.text}.${member.name.text}`);
    }
  }
  return found;
}

/** The names a source text declares at its top: its classes, interfaces, type aliases, functions and constants. */
function declaredNames(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  return source.statements.flatMap((node) => {
    if (ts.isVariableStatement(node)) {
      return node.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name.text] : []));
    }
    const named =
      ts.isClassDeclaration(node) ||
      ts.isInterfaceDeclaration(node) ||
      ts.isTypeAliasDeclaration(node) ||
      ts.isFunctionDeclaration(node);
    return named && node.name !== undefined ? [node.name.text] : [];
  });
}

/** The main-process modules the page adapters reach, through any number of imports, that they may not share. */
function adapterStrays(edges: ReadonlyMap<string, readonly string[]>, adapters: readonly string[]): string[] {
  return [...reach(edges, adapters)].filter((file) => file.startsWith('src/main/') && !sharedWithAdapters(file));
}

/**
 * The import circles of a graph: each group of modules that all reach one another (two or more), and each
 * module that imports itself. Members are sorted, circles by their first member.
 */
function importCircles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(group.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

const product = [...sources('src'), ...sources('plugin')];
const devkit = sources('devkit');
const main = product.filter((file) => file.startsWith('src/main/'));
const plugin = product.filter((file) => file.startsWith('plugin/'));

/** The local modules each module imports (statically, dynamically, or for types only). */
function localEdges(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      [...new Set(imports(file).filter((spec) => spec.startsWith('.')))]
        .map((spec) => target(file, spec))
        .filter((to) => known.has(to)),
    ]),
  );
}

const productEdges = localEdges(product);

describe('the reading of imports', () => {
  test.each([
    ['a default import', "import a from './a.js';", ['./a.js']],
    ['a type-only import', "import type { T } from './t.js';", ['./t.js']],
    ['an import for its effect', "import './effect.js';", ['./effect.js']],
    ['a re-export', "export { x } from './x.js';\nexport * from './all.js';", ['./x.js', './all.js']],
    ['a dynamic import', "const m = await import('./lazy.js');", ['./lazy.js']],
    ['an import type', "type T = import('./types.js').T;", ['./types.js']],
    ['require of a runtime part', "const { app } = require('electron/main');", ['electron/main']],
    ['import equals require', "import electron = require('electron');", ['electron']],
    [
      'a loader made by createRequire',
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload('electron');",
      ['node:module', 'electron'],
    ],
    [
      'createRequire called at once',
      "import * as m from 'node:module';\nm.createRequire(import.meta.url)('electron/renderer');",
      ['node:module', 'electron/renderer'],
    ],
    ['comments and strings', "// import x from './c.js'\nconst s = \"import y from './s.js'\";", []],
    ['a path that is not loaded', "const p = new URL('./worker.js', import.meta.url);", []],
  ])('%s', (_, text, want) => expect(importsOf(text)).toEqual(want));

  test.each([
    ['a template import', `const m = await import(\`./locales/\${lang}.js\`);`, [`load \`./locales/\${lang}.js\``]],
    ['a joined require', "const m = require('./impl-' + os);", ["load './impl-' + os"]],
    [
      'a template through a made loader',
      `import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload(\`\${dir}/x.js\`);`,
      [`load \`\${dir}/x.js\``],
    ],
    [
      'a triple-slash runtime reference',
      '/// <reference types="electron" />\nexport {};',
      ['reference types electron'],
    ],
    [
      'the runtime namespace for a type',
      'let win: Electron.BrowserWindow | null = null;',
      ['namespace Electron.BrowserWindow'],
    ],
    ['the runtime namespace in a type query', 'type C = typeof Electron.app;', ['namespace Electron.app']],
    ['a plain template', 'await import(`./fixed.js`);', []],
    ['a file found at run time', 'await import(pathToFileURL(file).href);\nawait import(name);', []],
    ['another triple-slash reference', '/// <reference types="node" />\nexport {};', []],
    ['a local of that name', 'const Electron = { x: 1 };\nElectron;', []],
  ])('the unread loads of %s', (_, text, want) => expect(unreadLoadsOf(text)).toEqual(want));
});

describe('the order of areas', () => {
  test.each([
    ['support', 'records', true],
    ['records', 'support', false],
    ['files', 'ipc', true],
    ['shell', 'ipc', true],
    ['ipc', 'shell', false],
    ['windows', 'ipc', true],
    ['updates', 'ipc', true],
    ['engine', 'interop', true],
    ['platform', 'engine', true],
    ['tasks', 'shell', true],
    ['permissions', 'settings', true],
    ['settings', 'permissions', false],
    ['app', 'entry', true],
  ])('%s importing %s climbs: %s', (from, to, want) => expect(climbs(AREAS, from, to)).toBe(want));

  test.each([
    ['src/main/index.ts', 'entry'],
    ['src/main/shell/shell.ts', 'shell'],
    ['src/main/tasks/pr-flow/flow.ts', 'tasks'],
    ['src/main/stray.ts', null],
    ['src/main/nowhere/x.ts', null],
    ['src/preload/platform.ts', null],
  ])('the area of %s is %s', (file, want) => expect(areaOf(file)).toBe(want));

  test('every module of the main process lies in an area of the order', () => {
    expect(main.filter((file) => areaOf(file) === null)).toEqual([]);
    for (const area of AREAS) if (area !== 'entry') expect(existsSync(join(ROOT, 'src/main', area)), area).toBe(true);
  });

  test('no module imports a module of a later area, for types only neither', () => {
    const climbing: string[] = [];
    for (const file of main) {
      for (const to of productEdges.get(file) ?? []) {
        const from = areaOf(file)!;
        const into = areaOf(to);
        if (into !== null && climbs(AREAS, from, into)) climbing.push(`${file} -> ${to}`);
      }
    }
    expect(climbing).toEqual([]);
  });

  test('no two areas import each other', () => {
    const pairs = new Set<string>();
    for (const file of main) {
      for (const to of productEdges.get(file) ?? []) {
        const [a, b] = [areaOf(file), areaOf(to)];
        if (a !== null && b !== null && a !== b) pairs.add(`${a} ${b}`);
      }
    }
    const mutual = [...pairs].filter((pair) => pairs.has(pair.split(' ').reverse().join(' ')));
    expect(mutual).toEqual([]);
    // The scan must see the graph: an empty set of pairs would pass as well.
    expect(pairs.has('shell host')).toBe(true);
  });

  test('no two folders of the main process import each other, folders inside an area included', () => {
    const pairs = new Set<string>();
    for (const file of main) {
      for (const to of productEdges.get(file) ?? []) {
        if (to.startsWith('src/main/') && dirname(file) !== dirname(to)) pairs.add(`${dirname(file)} ${dirname(to)}`);
      }
    }
    const mutual = [...pairs].filter((pair) => pairs.has(pair.split(' ').reverse().join(' ')));
    expect(mutual).toEqual([]);
    expect(pairs.has('src/main/tasks/pr-flow src/main/tasks/session')).toBe(true);
  });
});

/** The imports of `files` between two folders (as `from to`), and those of them that climb `order`. */
function folderImports(
  files: readonly string[],
  areaOfFile: (file: string) => string | null,
  order: readonly string[],
): { pairs: Set<string>; climbing: string[] } {
  const pairs = new Set<string>();
  const climbing: string[] = [];
  for (const file of files) {
    for (const to of productEdges.get(file) ?? []) {
      if (dirname(file) !== dirname(to)) pairs.add(`${dirname(file)} ${dirname(to)}`);
      const [from, into] = [areaOfFile(file), areaOfFile(to)];
      if (from !== null && into !== null && climbs(order, from, into)) climbing.push(`${file} -> ${to}`);
    }
  }
  return { pairs, climbing };
}

const mutualPairs = (pairs: ReadonlySet<string>) =>
  [...pairs].filter((pair) => pairs.has(pair.split(' ').reverse().join(' ')));

describe('the order of the plug-in', () => {
  test.each([
    ['plugin/velto-bridge.ts', 'entry'],
    ['plugin/support/values.ts', 'support'],
    ['plugin/bridge/module.ts', 'bridge'],
    ['plugin/bridge/jobs/jobs.ts', 'bridge/jobs'],
    ['plugin/engine-channel/allow/10-session.ts', 'engine-channel'],
    ['plugin/nowhere/x.ts', null],
    ['plugin/entry/x.ts', null],
    ['src/main/index.ts', null],
  ])('the area of %s is %s', (file, want) => expect(pluginAreaOf(file)).toBe(want));

  test.each([
    ['bridge/turns', 'bridge', false],
    ['bridge', 'bridge/turns', true],
    ['bridge/judge', 'bridge/jobs', false],
    ['bridge/jobs', 'bridge/judge', true],
    ['policy', 'command-policy', false],
    ['command-policy', 'policy', true],
    ['support', 'entry', true],
  ])('%s importing %s climbs: %s', (from, to, want) => expect(climbs(PLUGIN_AREAS, from, to)).toBe(want));

  test('every module of the plug-in lies in a folder of the order, and every folder of the order exists', () => {
    expect(plugin.filter((file) => pluginAreaOf(file) === null)).toEqual([]);
    for (const area of PLUGIN_AREAS)
      if (area !== 'entry') expect(existsSync(join(ROOT, 'plugin', area)), area).toBe(true);
  });

  test('no module of the plug-in imports a later folder, for types only neither: the entries import, none imports them', () => {
    expect(folderImports(plugin, pluginAreaOf, PLUGIN_AREAS).climbing).toEqual([]);
  });

  test('no two folders of the plug-in import each other, folders inside a folder included', () => {
    const { pairs } = folderImports(plugin, pluginAreaOf, PLUGIN_AREAS);
    expect(mutualPairs(pairs)).toEqual([]);
    // The scan must see the graph: an empty set of pairs would pass as well.
    expect(pairs.has('plugin/bridge/judge plugin/bridge')).toBe(true);
  });
});

/** A parameter's type that says nothing of the line it takes. */
const UNTYPED_LINE = /^(Readonly<)?Record<string, unknown>>?$/;

type FunctionNode = ts.ArrowFunction | ts.FunctionExpression | ts.FunctionDeclaration | ts.MethodDeclaration;

const isFunctionNode = (node: ts.Node): node is FunctionNode =>
  ts.isArrowFunction(node) ||
  ts.isFunctionExpression(node) ||
  ts.isFunctionDeclaration(node) ||
  ts.isMethodDeclaration(node);

/**
 * The pipe entries of a source text whose line, or a function of the same text they hand it on to, is typed
 * `Record<string, unknown>`, each as `type → function`: on the plug-in's side the entries of a `pipe` table and
 * the handlers given to `addPipe`, on the main process's side the `handle` of a line type's `register`. A
 * function is found by its name in the text; what the type check sees is left to it.
 */
function untypedPipeLines(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const named = new Map<string, FunctionNode[]>();
  const labels = new Map<FunctionNode, string>();
  const name = (key: string, fn: FunctionNode) => {
    named.set(key, [...(named.get(key) ?? []), fn]);
    labels.set(fn, key);
  };
  const entries: Array<[string, ts.Node]> = [];
  const nameOf = (node: ts.Node): string | null =>
    ts.isIdentifier(node) ? node.text : ts.isPropertyAccessExpression(node) ? node.name.text : null;
  const visit = (node: ts.Node): void => {
    if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name && ts.isIdentifier(node.name)) {
      name(node.name.text, node);
    }
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      isFunctionNode(node.initializer)
    ) {
      name(node.name.text, node.initializer);
    }
    if (
      ts.isPropertyAssignment(node) &&
      nameOf(node.name) === 'pipe' &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      for (const entry of node.initializer.properties) {
        const type = entry.name?.getText(source) ?? '?';
        if (ts.isPropertyAssignment(entry)) entries.push([type, entry.initializer]);
        else if (ts.isShorthandPropertyAssignment(entry)) entries.push([type, entry.name]);
        else if (ts.isMethodDeclaration(entry)) entries.push([type, entry]);
      }
    }
    if (ts.isCallExpression(node) && nameOf(node.expression) === 'addPipe' && node.arguments.length === 3) {
      const type = node.arguments[1]!;
      entries.push([ts.isStringLiteralLike(type) ? type.text : type.getText(source), node.arguments[2]!]);
    }
    const entry = ts.isCallExpression(node) ? node.arguments[1] : undefined;
    if (ts.isCallExpression(node) && nameOf(node.expression) === 'register' && entry !== undefined) {
      const type = node.arguments[0]!;
      const handle = ts.isObjectLiteralExpression(entry)
        ? entry.properties.find((p) => p.name !== undefined && nameOf(p.name) === 'handle')
        : undefined;
      const label = ts.isStringLiteralLike(type) ? type.text : type.getText(source);
      if (handle !== undefined && ts.isPropertyAssignment(handle)) entries.push([label, handle.initializer]);
      else if (handle !== undefined && ts.isShorthandPropertyAssignment(handle)) entries.push([label, handle.name]);
      else if (handle !== undefined && ts.isMethodDeclaration(handle)) entries.push([label, handle]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const found: string[] = [];
  const check = (type: string, fn: FunctionNode, seen: Set<FunctionNode>): void => {
    if (seen.has(fn)) return;
    seen.add(fn);
    const line = fn.parameters[0];
    const label = labels.get(fn) ?? 'its handler';
    if (line?.type && UNTYPED_LINE.test(line.type.getText(source).replace(/\s+/g, ' '))) {
      found.push(`${type} → ${label}`);
    }
    if (!line || !ts.isIdentifier(line.name)) return;
    const given = line.name.text;
    const onward = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.arguments.some((a) => ts.isIdentifier(a) && a.text === given)) {
        const callee = nameOf(node.expression);
        for (const next of callee === null ? [] : (named.get(callee) ?? [])) check(type, next, seen);
      }
      ts.forEachChild(node, onward);
    };
    if (fn.body) onward(fn.body);
  };
  for (const [type, node] of entries) {
    const fns = isFunctionNode(node) ? [node] : (named.get(nameOf(node) ?? '') ?? []);
    for (const fn of fns) check(type, fn, new Set());
  }
  return found;
}

describe('the pipe lines at their handlers', () => {
  test.each([
    ['an entry that takes its typed line', 'const m = { pipe: { fork: (line) => line.id } };', []],
    [
      'an entry typed as an untyped record',
      'const m = { pipe: { fork: (line: Record<string, unknown>) => 1 } };',
      ['fork → its handler'],
    ],
    [
      'an entry named, defined with an untyped record',
      'const run = async (m: Readonly<Record<string, unknown>>) => m.id;\nreturn { pipe: { command_run: run } };',
      ['command_run → run'],
    ],
    [
      'a shorthand entry whose function hands the line on to an untyped helper',
      'function open(l: Record<string, unknown>) {}\nconst term_open = (line) => void open(line);\nx = { pipe: { term_open } };',
      ['term_open → open'],
    ],
    [
      'an entry that hands the line to a method typed with its line',
      'class F { start(line: ArrivingLine<"job_follow">) {} }\nx = { pipe: { job_follow: (line) => f.start(line) } };',
      [],
    ],
    [
      'a handler given to addPipe that hands on one field only',
      "function keep(r: Record<string, unknown>) {}\nd.addPipe('apply', 'policy', (line) => keep({ a: line.policy }));",
      [],
    ],
    [
      'a handler given to addPipe typed as an untyped record',
      "d.addPipe('apply', 'policy', (line: Record<string, unknown>) => 0);",
      ['policy → its handler'],
    ],
  ])('%s', (_name, text, want) => expect(untypedPipeLines(text)).toEqual(want));

  test.each([
    [
      'a handler that hands its line to a method typed with it',
      "class C { onRoster(m: ToShellMessage<'jobs_roster'>) {}\n register(r) { r.register('jobs_roster', { scope: 'any', handle: (m) => this.onRoster(m) }); } }",
      [],
    ],
    [
      'a handler that hands it to a method typed as an untyped record',
      "class C { onRoster(m: Record<string, unknown>) {}\n register(r) { r.register('jobs_roster', { scope: 'any', handle: (m) => this.onRoster(m) }); } }",
      ['jobs_roster → onRoster'],
    ],
    [
      'a handler named, of a line type taken from a table',
      'const onResult = (m: Readonly<Record<string, unknown>>) => 0;\nrouter.register(RESULTS[type], { scope: "any", handle: onResult });',
      ['RESULTS[type] → onResult'],
    ],
    ['a register of something else', "shortcuts.register('Ctrl+K', toggle);", []],
  ])('on the main side, %s', (_name, text, want) => expect(untypedPipeLines(text)).toEqual(want));

  test.each([
    ['the plug-in', () => plugin],
    ['the main process', () => main],
  ])('no pipe entry of %s takes an untyped line, nor hands it to a function that does', (_name, files) => {
    const found = files().flatMap((file) =>
      untypedPipeLines(readFileSync(join(ROOT, file), 'utf8')).map((entry) => `${file}: ${entry}`),
    );
    expect(found).toEqual([]);
  });

  test('the reading sees a handler of the main process where it is', () => {
    const typed = (file: string) => {
      const text = readFileSync(join(ROOT, file), 'utf8');
      return untypedPipeLines(text.replace(/\(m: ToShellMessage<'runtime_ensure'>\)/, '(m: Record<string, unknown>)'));
    };
    expect(typed('src/main/updates/runtime.ts')).toEqual(['runtime_ensure → onEnsure']);
  });
});

/**
 * The casts of a source text on what it reads of the other modules' exports: an `as` or `<T>` whose operand
 * reaches the `modules` record through accesses, calls and `!`, each as the cast's text.
 */
function moduleReadCasts(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const readsModules = (node: ts.Expression): boolean => {
    if (ts.isIdentifier(node)) return node.text === 'modules';
    if (ts.isPropertyAccessExpression(node)) return node.name.text === 'modules' || readsModules(node.expression);
    if (
      ts.isElementAccessExpression(node) ||
      ts.isCallExpression(node) ||
      ts.isNonNullExpression(node) ||
      ts.isParenthesizedExpression(node)
    ) {
      return readsModules(node.expression);
    }
    return false;
  };
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) && readsModules(node.expression)) {
      found.push(node.getText(source).replace(/\s+/g, ' '));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("the plug-in's reads of its modules", () => {
  test.each([
    ['a typed read', "const watch = deps.modules['git-watch'];", []],
    [
      'a cast of a module',
      "const w = deps.modules['git-watch'] as GitWatch;",
      ["deps.modules['git-watch'] as GitWatch"],
    ],
    [
      'a cast of what an export answers',
      'x = (this.deps.modules.ssh?.hostOf?.(sid) as string);',
      ['this.deps.modules.ssh?.hostOf?.(sid) as string'],
    ],
    [
      'a cast of the record',
      'const all = <Record<string, unknown>>deps.modules;',
      ['<Record<string, unknown>>deps.modules'],
    ],
    ['a cast of something else', 'const n = deps.count as number;', []],
  ])('%s', (_, text, want) => expect(moduleReadCasts(text)).toEqual(want));

  test("no module of the plug-in casts what it reads of another's exports", () => {
    const found = plugin.flatMap((file) =>
      moduleReadCasts(readFileSync(join(ROOT, file), 'utf8')).map((cast) => `${file}: ${cast}`),
    );
    expect(found).toEqual([]);
  });
});

describe('the hub', () => {
  const made: FeatureContract = {
    hooks: new Set(['register', 'onDidLoadPage', 'engineStart', 'permissionAnswered']),
    providers: new Set(['ApprovalOwner']),
  };
  test.each([
    ['a class with a hook method', 'export class Jobs { onDidLoadPage() {} }', ['Jobs']],
    ['a class that claims pipe lines', 'class Notes implements Capability { register() {} }', ['Notes']],
    ['a class with a part in the engine start', 'export class Payload { readonly engineStart = {}; }', ['Payload']],
    ['a class that answers a provider question', 'class Cards { permissionAnswered() { return true; } }', ['Cards']],
    ['a class that implements a provider', 'class Cards extends Base implements ApprovalOwner {}', ['Cards']],
    ['a class with none, whatever its name', 'export class VoiceController { status() {} }', []],
    ['the hub, which names the hooks it calls only privately', 'class Shell { private onDidLoadPage() {} }', []],
    ['a static member', 'class Table { static register() {} }', []],
    ['a class inside a function', 'function make() { class Local { onDidLoadPage() {} } }', ['Local']],
  ])('%s', (_, text, want) => expect(controllersIn(text, made)).toEqual(want));

  test.each([
    [
      'an interface of methods',
      'export interface Runner { run(line: string): void; stop(): void }',
      { Runner: ['run', 'stop'] },
    ],
    [
      'a member typed as a function',
      'interface Gate { readonly mayRestart: () => boolean; note: string }',
      { Gate: ['mayRestart'] },
    ],
    ['the record of providers, which holds no method', 'export interface All { readonly runner: Runner }', {}],
  ])('the providers of %s', (_, text, want) => expect(Object.fromEntries(providersIn(text))).toEqual(want));

  test('the members of a contract and of the contracts it extends', () => {
    const text =
      'interface Pipe { register?(r: R): void }\ninterface Start { readonly engineStart?: S }\n' +
      'interface Other { stray(): void }\nexport interface Capability extends Pipe, Start { onDidLoadPage?(): void }';
    expect(capabilityMembers(text)).toEqual(['onDidLoadPage', 'register', 'engineStart']);
  });

  test("the hooks are read from the core: every hook it calls, a feature's part in the engine start, every provider question", () => {
    for (const hook of HOOK_NAMES) expect(FEATURES.hooks).toContain(hook);
    expect(FEATURES.hooks).toContain('engineStart' satisfies keyof Capability);
    expect(FEATURES.providers.size).toBeGreaterThan(0);
    for (const questions of providersIn(readFileSync(join(ROOT, PROVIDERS), 'utf8')).values()) {
      for (const question of questions) expect(FEATURES.hooks).toContain(question);
    }
  });

  test('each member exempt from the rule is there and is named as a hook', () => {
    const taken = main.flatMap((file) =>
      classesIn(readFileSync(join(ROOT, file), 'utf8'), FEATURES).flatMap((c) =>
        c.takes.map((hook) => `${file}: ${c.name}.${hook}`),
      ),
    );
    expect(taken).toEqual(expect.arrayContaining([...NOT_HOOKS.keys()]));
  });

  test('shell/ holds no feature controller: each lives in its area', () => {
    const hub = main.filter((file) => file.startsWith('src/main/shell/'));
    expect(hub.length).toBeGreaterThan(10);
    expect(hub.flatMap((file) => treeControllers(file).map((c) => `${file}: ${c.name}`))).toEqual([]);
    // The reading must see controllers where they are.
    expect(treeControllers('src/main/automation/jobs.ts').map((c) => c.name)).toEqual(['JobsController']);
  });
});

describe('a hook is its method', () => {
  const hooks = new Set<string>(HOOK_NAMES);
  test.each([
    [
      'a hook handed on to a public method',
      'class A { onDidLoadPage() { this.reload(); } reload() {} }',
      ['A.onDidLoadPage'],
    ],
    [
      'a hook handed on to a private method nothing else calls',
      'class A { onDidEndEngine() { void this.drop(); } private drop() {} }',
      ['A.onDidEndEngine'],
    ],
    [
      'a hook handed on to another hook',
      'class A { onDidExitEngine() { this.onDidEndEngine(); } onDidEndEngine() { x(); } }',
      ['A.onDidExitEngine'],
    ],
    [
      'a private step two hooks share',
      'class A { onDidLoadPage() { this.show(1); } onDidShowSession() { this.show(2); } private show(n) {} }',
      [],
    ],
    [
      'one method taken by two hooks',
      'class A { readonly onDidExitEngine = this.onDidEndEngine; onDidEndEngine() { x(); } }',
      [],
    ],
    [
      'a hook that does more than hand on',
      'class A { onDidSettleTurn(s) { this.expire(s); this.drop(s); } expire() {} drop() {} }',
      [],
    ],
    ['a method that is no hook', 'class A { scan() { return this.run(); } run() {} }', []],
  ])('%s', (_, text, want) => expect(hookAliasesIn(text, hooks)).toEqual(want));

  test('no hook of the main process hands on to another name of its class', () => {
    expect(
      main.flatMap((file) => hookAliasesIn(readFileSync(join(ROOT, file), 'utf8'), hooks).map((h) => `${file}: ${h}`)),
    ).toEqual([]);
  });
});

describe('where controllers are built', () => {
  test.each([
    ['a controller built in a call', 'register(new JobsController(host));', ['JobsController']],
    ['nested in a closure', 'const make = () => ({ ctl: new Plans(host) });', ['Plans']],
    ['a name only', 'const kind = JobsController;', []],
  ])('%s', (_, text, want) => expect(constructedIn(text)).toEqual(want));

  test('a controller, and whatever else of the main process the composition builds, is built only there', () => {
    const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
    const declared = new Set(main.flatMap((file) => declaredNames(read(file))));
    const composed = constructedIn(read(COMPOSITION)).filter((name) => declared.has(name));
    const controllers = main.flatMap((file) => treeControllers(file).map((c) => c.name));
    const once = new Set([...controllers, ...composed]);
    const strays = main
      .filter((file) => file !== COMPOSITION)
      .flatMap((file) =>
        constructedIn(read(file))
          .filter((name) => once.has(name))
          .map((name) => `${file}: ${name}`),
      );
    expect(strays).toEqual([]);
    // The reading must see the builds where they are: of a controller, and of a page channel's controller.
    expect(composed).toEqual(expect.arrayContaining(['TaskController', 'BrowserController']));
    expect(controllers).toContain('TaskController');
  });
});

describe('the core names no feature', () => {
  test.each([
    ['a named import', "import { JobsController, type X } from './jobs.js';", ['JobsController', 'X']],
    ['a renamed import', "import { PlanControllerApi as Plans } from './plan.js';", ['PlanControllerApi']],
    ['a default and a namespace import', "import a, * as all from './a.js';", ['a']],
    ['a re-export', "export type { McpControllerApi } from './mcp.js';", ['McpControllerApi']],
    ['a local export', 'export { local };', []],
  ])('the imported names of %s', (_, text, want) => expect(importedNames(text)).toEqual(want));

  test.each([
    [
      'each kind of declaration',
      'export class A {}\ninterface B {}\ntype C = 1;\nfunction d() {}\nconst e = 1, f = 2;',
      ['A', 'B', 'C', 'd', 'e', 'f'],
    ],
    ['a nested one and an import', "import { g } from './g.js';\nfunction h() { const i = 1; }", ['h']],
  ])('the declared names of %s', (_, text, want) => expect(declaredNames(text)).toEqual(want));

  test('shell/ imports no controller nor its contract, nor a module that defines a controller', () => {
    // A controller's contract is what it implements, but for the core's own contracts in services/.
    const core = new Set(
      main
        .filter((file) => file.startsWith('src/main/services/'))
        .flatMap((file) => declaredNames(readFileSync(join(ROOT, file), 'utf8'))),
    );
    const features = new Set(
      main
        .flatMap((file) => treeControllers(file).flatMap((c) => [c.name, ...c.contracts]))
        .filter((n) => !core.has(n)),
    );
    const hub = main.filter((file) => file.startsWith('src/main/shell/'));
    const defines = (file: string) => treeControllers(file).length > 0;
    const strays = hub.flatMap((file) => [
      ...importedNames(readFileSync(join(ROOT, file), 'utf8'))
        .filter((name) => features.has(name))
        .map((name) => `${file}: ${name}`),
      ...(productEdges.get(file) ?? []).filter(defines).map((to) => `${file} -> ${to}`),
    ]);
    expect(strays).toEqual([]);
    // The reading must see controllers and their contracts where they are imported.
    const composed = importedNames(readFileSync(join(ROOT, COMPOSITION), 'utf8'));
    expect(composed.filter((name) => features.has(name))).toEqual(
      expect.arrayContaining(['TaskController', 'McpControllerApi']),
    );
    expect(features.has('Capability')).toBe(false);
    expect((productEdges.get(COMPOSITION) ?? []).filter(defines)).toContain('src/main/tasks/tasks.ts');
  });

  test('only the composition module plugs features into the hub', () => {
    const plugging = main.filter((file) => methodCallsIn(readFileSync(join(ROOT, file), 'utf8'), 'plugIn') > 0);
    expect(plugging).toEqual([COMPOSITION]);
  });
});

describe('one import path for each thing', () => {
  test.each([
    ['a re-export', "export { x } from './x.js';\nexport * from './all.js';", ['./x.js', './all.js']],
    ['a type re-export', "export type { T } from '../contracts/t.js';", ['../contracts/t.js']],
    [
      'an import exported again',
      "import { a, type B } from '../a.js';\nexport { a, type B as C };",
      ['../a.js', '../a.js'],
    ],
    ['an own name exported', 'const own = 1;\nexport { own };', []],
    ['an import used only here', "import { a } from '../a.js';\nexport const b = a;", []],
  ])('the re-exports of %s', (_, text, want) => expect(reExportSources(text)).toEqual(want));

  test('no module of the main process re-exports what another area or the plug-in declares', () => {
    const strays = main.flatMap((file) =>
      reExportSources(readFileSync(join(ROOT, file), 'utf8'))
        .filter((spec) => spec.startsWith('.') && areaOf(target(file, spec)) !== areaOf(file))
        .map((spec) => `${file} -> ${target(file, spec)}`),
    );
    expect(strays).toEqual([]);
    // The reading must see re-exports where they are: the catalogue hands on its tables' types, in its area.
    expect(reExportSources(readFileSync(join(ROOT, 'src/main/messages/index.ts'), 'utf8'))).toContain(
      './message-table.js',
    );
  });
});

describe('layers', () => {
  test.each(product)('%s keeps to its layer', (file) => {
    for (const spec of imports(file)) {
      const local = spec.startsWith('.');
      const to = local ? target(file, spec) : spec;
      expect(to.startsWith('devkit/'), `${file} imports the stand-in ${spec}`).toBe(false);
      expect(local && to.includes('/test-support/'), `${file} imports the test fixture ${spec}`).toBe(false);
      if (isElectron(spec)) expect(ELECTRON_EDGE.has(file), `${file} imports ${spec}`).toBe(true);
      if (spec.startsWith('@modelcontextprotocol/') && file.startsWith('src/')) {
        expect(file, `${file} imports the MCP library`).toBe(MCP_MODULE);
      }
      if (file.startsWith('plugin/')) {
        // Runs inside the engine: its own folder and the runtime's built-in modules only.
        if (local) expect(to.startsWith('plugin/'), `${file} imports ${spec}`).toBe(true);
        else expect(spec.startsWith('node:') || builtinModules.includes(spec), `${file} imports ${spec}`).toBe(true);
      }
      if (file.startsWith('src/main/')) {
        expect(local && to.startsWith('src/preload/'), `${file} imports the page adapter ${spec}`).toBe(false);
      }
      if (file.startsWith(CONTRACTS)) {
        // The adapters' build runs every contract module: one that reached further would run the main process.
        expect(local ? to.startsWith(CONTRACTS) : spec === CONTRACT_LIBRARY, `${file} imports ${spec}`).toBe(true);
      }
    }
  });

  test.each(product.filter((file) => !ELECTRON_EDGE.has(file)))(
    '%s loads nothing the reading of imports cannot see, and takes no runtime type past an import',
    (file) => expect(unreadLoadsOf(readFileSync(join(ROOT, file), 'utf8'), file)).toEqual([]),
  );

  test('the page adapters reach no main-process module but the shared ones, through any number of imports', () => {
    const adapters = product.filter((file) => file.startsWith('src/preload/'));
    expect(adapterStrays(productEdges, adapters)).toEqual([]);
    const reached = reach(productEdges, adapters);
    for (const file of PRELOAD_SHARED) expect(reached.has(file), `${file} is shared but unused`).toBe(true);
    // A shared module that pulls in another main module is caught through the adapter that reaches it.
    const fake = new Map([
      ['src/preload/a.ts', ['src/main/platform/origins.ts', 'src/preload/b.ts']],
      ['src/main/platform/origins.ts', ['src/main/support/redact.ts']],
      ['src/preload/b.ts', ['plugin/support/values.ts']],
    ]);
    expect(adapterStrays(fake, ['src/preload/a.ts'])).toEqual(['src/main/support/redact.ts']);
    // So is a contract that pulls one in.
    const throughContract = new Map([
      ['src/preload/a.ts', ['src/main/contracts/x.ts']],
      ['src/main/contracts/x.ts', ['src/main/contracts/y.ts', 'src/main/engine/space.ts']],
    ]);
    expect(adapterStrays(throughContract, ['src/preload/a.ts'])).toEqual(['src/main/engine/space.ts']);
  });

  test('the command line runs in plain script mode: its imports never reach the runtime or an edge module', () => {
    const seen = reach(productEdges, ['src/main/interop/velto-cli.ts']);
    for (const file of seen) {
      expect(ELECTRON_EDGE.has(file), `the command line reaches the edge module ${file}`).toBe(false);
      for (const spec of imports(file)) expect(isElectron(spec), `${file} imports ${spec}`).toBe(false);
    }
    expect(seen.size).toBeGreaterThan(3);
  });

  test('finds every import circle of a graph, and only those', () => {
    const graph = new Map<string, string[]>([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['a', 'e']],
      ['f', ['g']],
      ['g', ['f']],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['e'], ['f', 'g']]);
  });

  test('no module of the product or the stand-ins imports itself back, through others or for types only', () => {
    const edges = localEdges([...product, ...devkit]);
    // The scan must see the graph: a reading that found nothing would find no circle either.
    expect(edges.get('src/main/messages/index.ts')).toContain('src/main/messages/task.ts');
    expect(edges.get('devkit/electron/index.ts')).toContain('devkit/electron/app.ts');
    const circles = importCircles(edges).map((circle) => `${circle.length}: ${circle.join(' ')}`);
    expect(circles, 'import circles').toEqual([]);
  });

  test('the runtime types module loads nothing of the runtime', () => {
    const source = ts.createSourceFile(
      RUNTIME_TYPES,
      readFileSync(join(ROOT, RUNTIME_TYPES), 'utf8'),
      ts.ScriptTarget.Latest,
    );
    const loading = source.statements.filter((node) => !(ts.isExportDeclaration(node) && node.isTypeOnly));
    expect(loading.map((node) => node.getText(source))).toEqual([]);
    expect(source.statements.length).toBeGreaterThan(0);
  });

  test('every module allowed to import electron or shared with the page adapters still exists', () => {
    for (const file of [...ELECTRON_EDGE, ...PRELOAD_SHARED, MCP_MODULE, RUNTIME_TYPES])
      expect(product).toContain(file);
  });
});

/**
 * The names each source text declares with `export` (no default export), and how often each identifier occurs
 * in it, read with the TypeScript parser.
 */
function namesOf(text: string): { exported: string[]; counts: Map<string, number> } {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const exported: string[] = [];
  for (const node of source.statements) {
    const modifiers = ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined;
    if (!modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) continue;
    if (ts.isVariableStatement(node)) {
      for (const d of node.declarationList.declarations) if (ts.isIdentifier(d.name)) exported.push(d.name.text);
    } else if ('name' in node && node.name !== undefined && ts.isIdentifier(node.name as ts.Node)) {
      exported.push((node.name as ts.Identifier).text);
    }
  }
  const counts = new Map<string, number>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) counts.set(node.text, (counts.get(node.text) ?? 0) + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { exported, counts };
}

/**
 * The exports of the modules `checked` takes that nothing uses: named only where they are declared, in their
 * own module and in every other (tests and scripts included). A name another module uses for anything else
 * keeps an export alive, so the reading misses some but never blames a used one.
 */
function unusedExports(texts: ReadonlyMap<string, string>, checked: (file: string) => boolean): string[] {
  const read = new Map([...texts].map(([file, text]) => [file, namesOf(text)]));
  const everywhere = new Map<string, number>();
  for (const { counts } of read.values()) {
    for (const [name, n] of counts) everywhere.set(name, (everywhere.get(name) ?? 0) + n);
  }
  const unused: string[] = [];
  for (const [file, { exported, counts }] of read) {
    if (!checked(file)) continue;
    for (const name of exported) {
      const own = counts.get(name) ?? 0;
      if (own <= 1 && everywhere.get(name) === own) unused.push(`${file}: ${name}`);
    }
  }
  return unused;
}

/** Exports kept with no use: type checks the compiler runs only on a type that is exported. */
const UNUSED_KEPT = new Set(['devkit/electron/conformance.ts: Checks']);

describe('exports', () => {
  test('an export nothing names is found, and a name used anywhere else keeps one', () => {
    const texts = new Map([
      ['src/a.ts', 'export const DEAD = 1;\nexport const LOCAL = 2;\nexport function used() { return LOCAL; }'],
      ['src/b.ts', "import { used } from './a.js';\nexport type Alone = string;\nused();"],
      ['src/a.test.ts', "import { Tested } from './c.js';"],
      ['src/c.ts', 'export class Tested {}\nexport default 3;'],
      ['scripts/x.mjs', 'const { Alone } = await import("../dist/src/b.js");'],
    ]);
    expect(unusedExports(texts, (file) => !file.endsWith('.test.ts'))).toEqual(['src/a.ts: DEAD']);
  });

  test('every export of the main process, the plug-in and the stand-ins is used somewhere', () => {
    const files = ['src', 'plugin', 'devkit', 'scripts'].flatMap((dir) => sources(dir, true));
    const texts = new Map(files.map((file) => [file, readFileSync(join(ROOT, file), 'utf8')]));
    const product = (file: string) =>
      /^(src\/main|plugin|devkit)\//.test(file) && !/\.test\.ts$/.test(file) && !file.includes('/test-support/');
    expect(unusedExports(texts, product).filter((entry) => !UNUSED_KEPT.has(entry))).toEqual([]);
    for (const kept of UNUSED_KEPT) expect(files, kept).toContain(kept.split(':')[0]);
  });
});

/** A path from a top folder of the repository, as the architecture document writes one. */
const TOP_PATH = /^(src|plugin|devkit|scripts|docs|build|\.ci)\/[^\s*<>]*$/;

/** A path of the main process written from its area's folder (`app/composition.ts`, `tasks/session/`). */
function areaPath(token: string): string | null {
  const first = token.split('/')[0]!;
  if (!token.includes('/') || first === 'entry' || !(AREAS as readonly string[]).includes(first)) return null;
  return /^[\w./-]+$/.test(token) ? `src/main/${token}` : null;
}

/**
 * What the architecture document names: each backticked path from a top folder or from an area's folder,
 * anywhere; in a table row, also each bare file name after one, which lies in a folder the row named before it
 * (a folder itself, or the folder of a file). `missing` holds those that do not exist; `rows` the files and
 * folders the table rows name, for the check that every module has its row; `named` counts what was looked at.
 */
function documentPaths(markdown: string): { named: number; missing: string[]; rows: Set<string> } {
  const missing: string[] = [];
  const rows = new Set<string>();
  let named = 0;
  for (const line of markdown.split('\n')) {
    const row = line.startsWith('|');
    const folders: string[] = [];
    for (const [, token] of line.matchAll(/`([^`]+)`/g)) {
      const name = token!.trim();
      const path = TOP_PATH.test(name) ? name.replace(/\/$/, '') : areaPath(name)?.replace(/\/$/, '');
      if (path !== undefined && path !== null) {
        named++;
        if (!existsSync(join(ROOT, path))) missing.push(path);
        else if (row) {
          rows.add(path);
          folders.push(statSync(join(ROOT, path)).isDirectory() ? path : dirname(path));
        }
      } else if (row && folders.length > 0 && /^[\w.-]+\.(ts|mts|mjs|cjs|js|json|md|py)$/.test(name)) {
        named++;
        const folder = folders.find((f) => existsSync(join(ROOT, f, name)));
        if (folder === undefined) missing.push(`${folders.at(-1)}/${name}`);
        else rows.add(`${folder}/${name}`);
      }
    }
  }
  return { named, missing, rows };
}

/** The modules no row names, itself or through a folder that holds it. */
function unlisted(modules: readonly string[], rows: ReadonlySet<string>): string[] {
  return modules.filter((file) => {
    if (rows.has(file)) return false;
    for (let folder = dirname(file); folder !== '.'; folder = dirname(folder)) {
      // A row naming a whole area's folder describes the area, not each of its modules.
      if (rows.has(folder) && !/^src\/main\/[^/]+$/.test(folder) && !/^(src|plugin|devkit|scripts)$/.test(folder)) {
        return false;
      }
    }
    return true;
  });
}

describe('the architecture document', () => {
  const doc = documentPaths(readFileSync(join(ROOT, 'docs', 'architecture.md'), 'utf8'));

  test('its reading of paths, on made-up lines', () => {
    const made = documentPaths(
      [
        'Prose names `app/composition.ts`, `tasks/session/`, `src/layers.test.ts` and `app/nothing.ts`.',
        '| `src/main/shell/shell.ts`, `deps.ts`, `gone.ts` | a row |',
        '| `plugin/engine-channel/allow/` | a folder row |',
        'Neither `dist/x.js`, `zod/mini` nor `shell.ts` alone is a path here.',
      ].join('\n'),
    );
    expect(made.missing).toEqual(['src/main/app/nothing.ts', 'src/main/shell/gone.ts']);
    expect([...made.rows]).toEqual([
      'src/main/shell/shell.ts',
      'src/main/shell/deps.ts',
      'plugin/engine-channel/allow',
    ]);
    expect(
      unlisted(['src/main/shell/deps.ts', 'src/main/shell/send.ts', 'plugin/engine-channel/allow/10-a.ts'], made.rows),
    ).toEqual(['src/main/shell/send.ts']);
  });

  test('every path it names exists', () => {
    // A pattern that matched nothing would pass with nothing checked.
    expect(doc.named).toBeGreaterThan(100);
    expect(doc.missing).toEqual([]);
  });

  test('every module of the product and every script has its row in the tables', () => {
    const scripts = readdirSync(join(ROOT, 'scripts'))
      .filter((name) => /\.(mjs|ts)$/.test(name) && !name.endsWith('.test.ts'))
      .map((name) => `scripts/${name}`);
    expect(unlisted([...product, ...scripts], doc.rows)).toEqual([]);
  });
});
