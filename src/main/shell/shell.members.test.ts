// The hub keeps no state that others may write: the companions own what they write and expose methods, so
// the `Shell` class has no public field that can be assigned and hands out no collection that can be changed.
// The stateful classes elsewhere keep their fields private the same way.
// Read with the TypeScript parser, so a field is found however it is spelled.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHELL = join(MAIN, 'shell', 'shell.ts');

/**
 * Classes outside the hub whose state others once wrote: each keeps it private and changes it through its
 * methods. Their collections are not looked at here.
 */
const STATEFUL = [
  ['windows/main-window.ts', 'MainWindow'],
  ['windows/page-events.ts', 'PageEvents'],
  ['app/quit.ts', 'QuitFlow'],
  ['tasks/tasks.ts', 'TaskController'],
  ['agents/subagents.ts', 'SubagentController'],
  ['agents/agent-preset.ts', 'AgentPresetController'],
  ['permissions/policy.ts', 'PolicyController'],
  ['automation/schedule.ts', 'ScheduleController'],
  ['extensions/mcp.ts', 'McpController'],
  ['interop/agent-client.ts', 'LineRpc'],
  ['updates/update-switch.ts', 'SwitchStarter'],
] as const;

/** Collections whose contents a holder can change; their `Readonly…` and `readonly T[]` forms are views. */
const MUTABLE_COLLECTION = /^(Map|Set|WeakMap|WeakSet|Array)$/;

function isPublic(member: ts.ClassElement): boolean {
  if (member.name !== undefined && ts.isPrivateIdentifier(member.name)) return false;
  const modifiers = ts.canHaveModifiers(member) ? (ts.getModifiers(member) ?? []) : [];
  return !modifiers.some((m) => m.kind === ts.SyntaxKind.PrivateKeyword || m.kind === ts.SyntaxKind.ProtectedKeyword);
}

function has(member: ts.ClassElement, kind: ts.SyntaxKind): boolean {
  const modifiers = ts.canHaveModifiers(member) ? (ts.getModifiers(member) ?? []) : [];
  return modifiers.some((m) => m.kind === kind);
}

/** Whether a written type lets its holder change a collection's contents. */
function mutableCollectionType(type: ts.TypeNode | undefined): boolean {
  if (type === undefined) return false;
  if (ts.isArrayTypeNode(type)) return true;
  if (ts.isTypeOperatorNode(type)) return false; // `readonly T[]`
  if (ts.isUnionTypeNode(type)) return type.types.some(mutableCollectionType);
  if (ts.isParenthesizedTypeNode(type)) return mutableCollectionType(type.type);
  return ts.isTypeReferenceNode(type) && MUTABLE_COLLECTION.test(type.typeName.getText());
}

/** Whether an initial value is a new collection (`new Map()`, `[]`). */
function collectionValue(value: ts.Expression | undefined): boolean {
  if (value === undefined) return false;
  if (ts.isArrayLiteralExpression(value)) return true;
  return ts.isNewExpression(value) && MUTABLE_COLLECTION.test(value.expression.getText());
}

/** The public members of class `name` in `text` that others could write: `field: why`, in source order. */
function writableMembers(text: string, name: string): string[] {
  const source = ts.createSourceFile('shell.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name?.text === name) {
      for (const member of node.members) {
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
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the hub keeps no state that others may write', () => {
  test('the Shell declares no public assignable field and hands out no collection', () => {
    const text = readFileSync(SHELL, 'utf8');
    expect(text).toContain('export class Shell ');
    expect(writableMembers(text, 'Shell')).toEqual([]);
  });

  test.each(STATEFUL)('%s: %s declares no public field that can be assigned', (file, name) => {
    const text = readFileSync(join(MAIN, file), 'utf8');
    expect(text).toContain(`class ${name} `);
    expect(writableMembers(text, name).filter((found) => !found.endsWith(': collection'))).toEqual([]);
  });

  test.each([
    ['a plain field', 'busy = false;', ['busy: assignable']],
    ['a typed field without a value', 'engine: Engine | null;', ['engine: assignable']],
    ['a readonly new Map', 'readonly seen = new Map<string, number>();', ['seen: collection']],
    ['a readonly Set by its type', 'readonly ids: Set<string>;', ['ids: collection']],
    ['a readonly array', 'readonly rows: string[] = [];', ['rows: collection']],
    ['a readonly array literal', 'readonly rows = [];', ['rows: collection']],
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
