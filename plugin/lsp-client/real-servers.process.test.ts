// The installed TypeScript language server and Pyright, driven for real over their standard streams.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { until } from '../test-support/until.js';
import { createLspManager } from './index.js';
import { alive, descendants } from './test-support/fake-server.js';

/**
 * Longer than the two waits one call can chain: up to 30 s for the server to get ready, then up to
 * 30 s for the answer. A stuck server so ends in a result with a reason before the test itself
 * times out.
 */
const SLOW = 90_000;
/**
 * Shared by the tests below. The manager keys servers by kind and root, so the tests of one group
 * reuse one process and only the first call pays for its start.
 */
const manager = createLspManager();

afterAll(() => manager.dispose(), SLOW);

function space(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'lsp-real-'));
  for (const [name, text] of Object.entries(files)) {
    // `join` resolves the `..` in the text alone, so this yields the file's parent folder before
    // the file exists.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('TypeScript language server', () => {
  // Only the path is made here, in a folder outside the space. The file appears if a planted
  // script gets to write it.
  const marker = join(mkdtempSync(join(tmpdir(), 'lsp-marker-')), 'workspace-code-ran');
  // `JSON.stringify` turns the path into a quoted, escaped string literal, so backslashes in it
  // survive.
  const hostile = `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran'); process.exit(1);`;
  const root = space({
    'a.ts': "export function greet(name: string): string {\n  return 'hi ' + name;\n}\nexport const n: number = 'x';\n",
    'b.ts': "import { greet } from './a';\ngreet('a');\ngreet('b');\n",
    // The workspace brings a compiler and a language server of its own; neither may run.
    'node_modules/typescript/package.json': '{"name":"typescript","version":"5.9.3"}',
    'node_modules/typescript/lib/tsserver.js': hostile,
    'node_modules/typescript-language-server/package.json': '{"name":"typescript-language-server"}',
    'node_modules/typescript-language-server/lib/cli.mjs': hostile,
  });

  test(
    'diagnostics of a file with a type error',
    async () => {
      const result = await manager.diagnostics(root, join(root, 'a.ts'));
      // Positions are one-based: `n` follows the 13 characters of `export const `, so the server's
      // 13 becomes 14.
      expect(result).toEqual({
        ok: true,
        items: [
          {
            file: join(root, 'a.ts'),
            line: 4,
            character: 14,
            endLine: 4,
            endCharacter: 15,
            severity: 'error',
            message: "Type 'string' is not assignable to type 'number'.",
            source: 'typescript',
            code: 2322,
          },
        ],
      });
      expect(existsSync(marker)).toBe(false);
    },
    SLOW,
  );

  test(
    'the definition of a symbol in another file',
    async () => {
      expect(await manager.definition(root, join(root, 'b.ts'), 2, 1)).toEqual({
        ok: true,
        items: [{ file: join(root, 'a.ts'), line: 1, character: 17 }],
      });
    },
    SLOW,
  );

  test(
    'all references to a symbol, its declaration included',
    async () => {
      // Character 2 lies inside the name, not at its start; the whole symbol is still found.
      const result = await manager.references(root, join(root, 'b.ts'), 3, 2);
      // The order of the answer is not relied on. Line numbers here have one digit, so sorting
      // them as text is enough. A failed result gives `false`, which matches no list.
      expect(
        result.ok && [...result.items].sort((x, y) => `${x.file}${x.line}`.localeCompare(`${y.file}${y.line}`)),
      ).toEqual([
        { file: join(root, 'a.ts'), line: 1, character: 17 },
        { file: join(root, 'b.ts'), line: 1, character: 10 },
        { file: join(root, 'b.ts'), line: 2, character: 1 },
        { file: join(root, 'b.ts'), line: 3, character: 1 },
      ]);
      expect(existsSync(marker)).toBe(false);
    },
    SLOW,
  );

  test.runIf(process.platform === 'linux')(
    'a hung server is killed together with the compiler process it started',
    async () => {
      // The shared manager's server may still be running, so its processes are noted first and
      // left out below.
      const before = new Set([...descendants('tsserver.js'), ...descendants('cli.mjs')]);
      const own = createLspManager();
      const other = space({ 'c.ts': 'export const c = 1;\n' });
      // A diagnostics answer needs a working compiler, so both processes are up before they are
      // listed.
      expect((await own.diagnostics(other, join(other, 'c.ts'))).ok).toBe(true);
      const fresh = (needle: string) => descendants(needle).filter((pid) => !before.has(pid));
      const [server] = fresh('typescript-language-server');
      const compilers = fresh('tsserver.js');
      expect(server).toBeDefined();
      // With an empty list the last check would pass without any compiler having been watched.
      expect(compilers.length).toBeGreaterThan(0);
      // Stopped, it answers neither `shutdown` nor `exit` and cannot end its compiler itself.
      process.kill(server!, 'SIGSTOP');
      // Takes about 2.5 s: 1.5 s for the unanswered `shutdown`, 1 s for the exit, then the kill of
      // the process tree.
      await own.dispose();
      await until(() => ![server!, ...compilers].some(alive), 'the server and its compilers to end');
    },
    SLOW,
  );
});

describe('Pyright', () => {
  const root = space({
    'm.py': 'def twice(x: int) -> int:\n    return x * 2\n\ny: int = "s"\nprint(twice(2))\n',
    'use.py': 'from m import twice\n\ntwice(3)\n',
  });

  test(
    'diagnostics of a file with a type error',
    async () => {
      const result = await manager.diagnostics(root, join(root, 'm.py'));
      // The message and end position are left open, but the list must still hold exactly one item.
      expect(result).toEqual({
        ok: true,
        items: [
          expect.objectContaining({
            file: join(root, 'm.py'),
            line: 4,
            character: 10,
            severity: 'error',
            source: 'Pyright',
            code: 'reportAssignmentType',
          }),
        ],
      });
    },
    SLOW,
  );

  test(
    'the definition of a symbol in another file',
    async () => {
      expect(await manager.definition(root, join(root, 'use.py'), 3, 1)).toEqual({
        ok: true,
        items: [{ file: join(root, 'm.py'), line: 1, character: 5 }],
      });
    },
    SLOW,
  );

  test(
    'all references to a symbol, its declaration included',
    async () => {
      const result = await manager.references(root, join(root, 'm.py'), 1, 5);
      // Other references, such as those in `use.py`, may come along in any order.
      expect(result.ok && result.items).toEqual(
        expect.arrayContaining([
          { file: join(root, 'm.py'), line: 1, character: 5 },
          { file: join(root, 'm.py'), line: 5, character: 7 },
        ]),
      );
    },
    SLOW,
  );
});
