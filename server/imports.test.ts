// The server's modules import each other without a circle, and the engines import nothing above them: the graph is
// read from the sources themselves, type-only imports included (a circle of types is as hard to follow as any).
// Tests are part of the graph too (nothing may import a test), but the engines' rule is for their modules, not
// their tests, which start whole servers.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = import.meta.dirname;

/** Every .ts file under dir, as paths relative to the server's folder. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [relative(root, path)] : [];
  });
}

/**
 * The modules a source names in its import and export ... from statements and its import() calls (static text
 * only): a relative one as a path under the server's folder (`..` past it stays as it is), a package by its name.
 */
function importsOf(file: string, text: string): string[] {
  // Comments go first, so that an example in one is not taken for an import.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const named = [
    ...code.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g),
    ...code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((match) => match[1]);
  return named.map((name) => {
    if (!name.startsWith('.')) return name;
    const path = relative(root, resolve(root, dirname(file), name));
    return path.endsWith('.ts') ? path : `${path}.ts`;
  });
}

/** The circles of the graph: each strongly connected set of two or more modules, or one that imports itself. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const set: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      set.push(member);
    } while (member !== node);
    if (set.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(set.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const ENGINES = 'store/engines/';
/** What a module of the engines may import beside the engines' own modules and packages: the rows they read. */
const BELOW_ENGINES = new Set(['store/tables.ts']);

/** A module of this tree, not a package (relative imports were made paths ending in .ts). */
function isLocal(name: string): boolean {
  return name.endsWith('.ts');
}

/** The imports of an engine module (not an engine's test) that reach above the engines. */
function upwardImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([file, names]) =>
    file.startsWith(ENGINES) && !file.endsWith('.test.ts')
      ? names
          .filter((name) => isLocal(name) && !name.startsWith(ENGINES) && !BELOW_ENGINES.has(name))
          .map((name) => `${file} -> ${name}`)
      : [],
  );
}

function serverGraph(): Map<string, string[]> {
  return new Map(sources(root).map((file) => [file, importsOf(file, readFileSync(join(root, file), 'utf8'))]));
}

describe('the import graph of server/', () => {
  const graph = serverGraph();

  test('is read whole: every relative import names a module that is there', () => {
    expect(graph.size).toBeGreaterThan(90);
    expect(graph.get('store/db.ts')).toContain('store/engines/engine.ts');
    const missing = [...graph].flatMap(([file, names]) =>
      names.filter((name) => isLocal(name) && !name.startsWith('..') && !graph.has(name)).map((n) => `${file} -> ${n}`),
    );
    expect(missing).toEqual([]);
  });

  test('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  test('has the engines import only each other, the tables they are typed by, and packages', () => {
    expect(upwardImports(graph)).toEqual([]);
    // The database is handed its engine: it imports none of them, nor what picks one.
    const engineModules = ['store/engines/sqlite.ts', 'store/engines/postgres.ts', 'store/engines/index.ts'];
    expect(graph.get('store/db.ts')?.filter((name) => engineModules.includes(name))).toEqual([]);
  });

  test.each([
    ['a circle of two', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
    [
      'a circle of three beside a line',
      { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': ['a.ts'] },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
    ['a diamond, which is no circle', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, []],
  ])('finds %s', (_, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  test('reads every form of import, type-only ones included, and none in a comment', () => {
    const text = [
      "import type { Tables } from '../tables';",
      "import { a, type B } from './engine';",
      "export type { C } from './c';",
      "export * from './d';",
      "import './side-effect';",
      "import pg from 'pg';",
      'import {',
      '  e,',
      '  f,',
      "} from '../../errors';",
      // Split, so that this file's own source holds no such call.
      `const late = await ${'import'}('./late');`,
      "// import { hidden } from './commented';",
      "/* import { hidden } from './block'; */",
    ].join('\n');
    expect(importsOf('store/engines/x.ts', text).sort()).toEqual(
      [
        'store/tables.ts',
        'store/engines/engine.ts',
        'store/engines/c.ts',
        'store/engines/d.ts',
        'store/engines/side-effect.ts',
        'pg',
        'errors.ts',
        'store/engines/late.ts',
      ].sort(),
    );
    const graph = new Map([['store/engines/x.ts', importsOf('store/engines/x.ts', text)]]);
    expect(upwardImports(graph)).toEqual(['store/engines/x.ts -> errors.ts']);
  });
});
