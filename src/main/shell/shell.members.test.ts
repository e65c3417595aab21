// The hub keeps no state that others may write: the `Shell` class has no public field that can be assigned and
// hands out no collection that can be changed. The stateful classes elsewhere keep their fields private the
// same way, and no class another module can reach hands out a collection: what others may change goes through
// the class's methods, and what they only read is a `ReadonlyMap`, `ReadonlySet` or `readonly T[]` view.
// Read with the TypeScript parser, so a field is found however it is spelled.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = join(MAIN, '..', '..');
const SHELL = join(MAIN, 'shell', 'shell.ts');
/** The product's code: the main process and the plug-in that runs inside the engine. */
const PRODUCT = [MAIN, join(ROOT, 'plugin')];

/** Exported classes' public fields that others may assign, as `file: Class.field`, each with why it may. */
const ASSIGNABLE_EXEMPT: readonly string[] = [
  // An error's facts, filled in where the engine throws it and only read after.
  'src/main/engine/engine.ts: EngineError.spawnCode',
  'src/main/engine/engine.ts: EngineError.stderrTail',
  'src/main/engine/engine.ts: EngineError.engineExited',
  // A budget is spent by whichever walk holds it, one name at a time.
  'src/main/support/space-path.ts: PathBudget.left',
];

/** Collections whose contents a holder can change; their `Readonly…` and `readonly T[]` forms are views. */
const MUTABLE_COLLECTION = /^(Map|Set|WeakMap|WeakSet|Array|Record)$/;

function isPublic(member: ts.ClassElement | ts.ParameterDeclaration): boolean {
  if (member.name !== undefined && ts.isPrivateIdentifier(member.name)) return false;
  return !has(member, ts.SyntaxKind.PrivateKeyword) && !has(member, ts.SyntaxKind.ProtectedKeyword);
}

function has(node: ts.Node, kind: ts.SyntaxKind): boolean {
  const modifiers = ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : [];
  return modifiers.some((m) => m.kind === kind);
}

/** Whether a written type lets its holder change a collection's contents. */
function mutableCollectionType(type: ts.TypeNode | undefined): boolean {
  if (type === undefined) return false;
  if (ts.isArrayTypeNode(type)) return true;
  if (ts.isTypeOperatorNode(type)) return false; // `readonly T[]`
  if (ts.isUnionTypeNode(type)) return type.types.some(mutableCollectionType);
  if (ts.isParenthesizedTypeNode(type)) return mutableCollectionType(type.type);
  if (ts.isTypeLiteralNode(type)) {
    // `{ [key: string]: T }`, a record by another spelling, unless its index is read-only.
    return type.members.some((m) => ts.isIndexSignatureDeclaration(m) && !has(m, ts.SyntaxKind.ReadonlyKeyword));
  }
  return ts.isTypeReferenceNode(type) && MUTABLE_COLLECTION.test(type.typeName.getText());
}

/** Whether an initial value is a new collection (`new Map()`, `[]`). */
function collectionValue(value: ts.Expression | undefined): boolean {
  if (value === undefined) return false;
  if (ts.isArrayLiteralExpression(value)) return true;
  return ts.isNewExpression(value) && MUTABLE_COLLECTION.test(value.expression.getText());
}

/** The public members of a class that others could write: `field: why`, in source order. */
function writableMembersOf(node: ts.ClassLikeDeclaration, source: ts.SourceFile): string[] {
  const found: string[] = [];
  for (const member of node.members) {
    if (ts.isConstructorDeclaration(member)) {
      // `constructor(readonly rows: Map<…>)` declares a field as well.
      for (const p of member.parameters) {
        if (!ts.isParameterPropertyDeclaration(p, member) || !isPublic(p)) continue;
        const field = p.name.getText(source);
        if (!has(p, ts.SyntaxKind.ReadonlyKeyword)) found.push(`${field}: assignable`);
        else if (mutableCollectionType(p.type)) found.push(`${field}: collection`);
      }
      continue;
    }
    if (!isPublic(member) || member.name === undefined) continue;
    const field = member.name.getText(source);
    if (ts.isPropertyDeclaration(member)) {
      if (!has(member, ts.SyntaxKind.ReadonlyKeyword)) found.push(`${field}: assignable`);
      else if (mutableCollectionType(member.type) || collectionValue(member.initializer)) {
        found.push(`${field}: collection`);
      }
    } else if (ts.isSetAccessorDeclaration(member)) {
      found.push(`${field}: setter`);
    } else if (ts.isGetAccessorDeclaration(member) && mutableCollectionType(member.type)) {
      found.push(`${field}: collection`);
    }
  }
  return found;
}

/** The public members of class `name` in `text` that others could write: `field: why`, in source order. */
function writableMembers(text: string, name: string): string[] {
  const source = ts.createSourceFile('shell.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name?.text === name) found.push(...writableMembersOf(node, source));
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The product's modules, without tests and their support. */
function productFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : productFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** What the classes other modules can reach let others write, as `file: Class.field: why`. */
function exportedWritables(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const node of source.statements) {
    if (!ts.isClassDeclaration(node) || node.name === undefined || !has(node, ts.SyntaxKind.ExportKeyword)) continue;
    for (const member of writableMembersOf(node, source)) found.push(`${file}: ${node.name.text}.${member}`);
  }
  return found;
}

/** The collections that classes other modules can reach hand out, as `file: Class.field`. */
function handedOutCollections(file: string, text: string): string[] {
  return exportedWritables(file, text)
    .filter((found) => found.endsWith(': collection'))
    .map((found) => found.replace(/: collection$/, ''));
}

/** The fields and setters by which others could change a class's state, as `file: Class.field`. */
function assignableFields(file: string, text: string): string[] {
  return exportedWritables(file, text)
    .filter((found) => !found.endsWith(': collection'))
    .map((found) => found.replace(/: (assignable|setter)$/, ''));
}

const productModules = () =>
  PRODUCT.flatMap(productFiles).map((path) => ({
    file: relative(ROOT, path).split('\\').join('/'),
    text: readFileSync(path, 'utf8'),
  }));

describe('the hub keeps no state that others may write', () => {
  test('the Shell declares no public assignable field and hands out no collection', () => {
    const text = readFileSync(SHELL, 'utf8');
    expect(text).toMatch(/export class Shell\s/);
    expect(writableMembers(text, 'Shell')).toEqual([]);
  });

  test('no exported class of the product has a public field or setter others can assign, but the exempt', () => {
    const found = productModules().flatMap(({ file, text }) => assignableFields(file, text));
    expect(found.filter((field) => !ASSIGNABLE_EXEMPT.includes(field))).toEqual([]);
    // An exemption outlives its field only by mistake.
    expect(ASSIGNABLE_EXEMPT.filter((field) => !found.includes(field))).toEqual([]);
  });

  test('no exported class of the product hands out a collection others can change', () => {
    const found = productModules().flatMap(({ file, text }) => handedOutCollections(file, text));
    expect(found).toEqual([]);
  });

  test.each([
    ['a class of its module only', 'class Builder { readonly rows: string[] = []; }', []],
    ['an exported class', 'export class Table { readonly rows: string[] = []; }', ['t.ts: Table.rows']],
    ['a read-only view', 'export class Table { get rows(): readonly string[] { return []; } }', []],
  ])('handed out: %s', (_name, text, want) => {
    expect(handedOutCollections('t.ts', text)).toEqual(want);
  });

  test.each([
    ['a class of its module only', 'class Builder { n = 0; }', []],
    ['an exported class', 'export class Timer { running = false; }', ['t.ts: Timer.running']],
    ['a setter of an exported class', 'export class Gate { set open(v: boolean) {} }', ['t.ts: Gate.open']],
    ['a public parameter', 'export class Hold { constructor(public ms: number) {} }', ['t.ts: Hold.ms']],
    ['a readonly field', 'export class Hold { readonly ms = 5; }', []],
    ['a collection is not counted here', 'export class Table { readonly rows: string[] = []; }', []],
  ])('assignable: %s', (_name, text, want) => {
    expect(assignableFields('t.ts', text)).toEqual(want);
  });

  test.each([
    ['a plain field', 'busy = false;', ['busy: assignable']],
    ['a typed field without a value', 'engine: Engine | null;', ['engine: assignable']],
    ['a readonly new Map', 'readonly seen = new Map<string, number>();', ['seen: collection']],
    ['a readonly Set by its type', 'readonly ids: Set<string>;', ['ids: collection']],
    ['a readonly array', 'readonly rows: string[] = [];', ['rows: collection']],
    ['a readonly array literal', 'readonly rows = [];', ['rows: collection']],
    ['a readonly record', 'readonly byId: Record<string, number> = {};', ['byId: collection']],
    ['an index signature', 'readonly byId: { [id: string]: number } = {};', ['byId: collection']],
    ['a read-only index signature', 'readonly byId: { readonly [id: string]: number } = {};', []],
    ['a read-only record', 'readonly byId: Readonly<Record<string, number>> = {};', []],
    ['a readonly parameter map', 'constructor(readonly rows: Map<string, number>) {}', ['rows: collection']],
    ['a public parameter', 'constructor(public n: number) {}', ['n: assignable']],
    ['a private parameter map', 'constructor(private readonly rows: Map<string, number>) {}', []],
    ['a plain parameter', 'constructor(rows: Map<string, number>) {}', []],
    ['a union holding a map', 'readonly cache: Map<string, string> | null = null;', ['cache: collection']],
    ['a setter', 'set mode(v: string) {}', ['mode: setter']],
    ['a getter of a mutable map', 'get table(): Map<string, string> { return this.t; }', ['table: collection']],
    ['a readonly scalar', 'readonly url: string;', []],
    ['a readonly companion', 'readonly account = new Account();', []],
    ['a readonly view of an array', 'readonly caps: readonly Capability[];', []],
    ['a getter of a read-only map', 'get sessions(): ReadonlyMap<string, string> { return this.s; }', []],
    ['a private field', 'private chain: Promise<void> = Promise.resolve();', []],
    ['a protected field', 'protected n = 0;', []],
    ['a #-private field', '#n = 0;', []],
    ['a route that could be replaced', 'onLogin = () => this.login();', ['onLogin: assignable']],
    ['a readonly route', 'readonly onLogin = () => this.login();', []],
    ['a method', 'stop(): void {}', []],
  ])('%s', (_name, member, want) => {
    expect(writableMembers(`export class Shell {\n  ${member}\n}\n`, 'Shell')).toEqual(want);
  });
});
