// No import circle in the app or the service. A circle makes the order in which modules run
// depend on which one was imported first (a value read before its module ran is undefined), and
// it is the mark of two rooms that each lean on the other. Relative imports are followed the
// way TypeScript resolves them ('./x' → x.ts, x.tsx, x/index.ts), static and dynamic alike.
//
// Type-only imports count as well: they vanish at run time, but a type that two rooms each take
// from the other is the same knot in the design, and a shared type can always live in the lower
// of the two. Circles of imports that run are checked on their own too, so that the one that
// matters at run time is named as such.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const OPTIONS: ts.CompilerOptions = { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, jsx: ts.JsxEmit.ReactJSX, resolveJsonModule: true };

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Arrow {
  specifier: string;
  /** Erased at run time: `import type`, `export type`, `import('./x').T`. */
  typeOnly: boolean;
}

/**
 * The relative specifiers a file imports or re-exports, statically, dynamically or as a type.
 * `import { type A }` is no type-only import: with verbatimModuleSyntax the import itself stays.
 */
export function arrowsOf(fileName: string, text: string): Arrow[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Arrow[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly === true });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg !== undefined && ts.isStringLiteralLike(arg)) found.push({ specifier: arg.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((a) => a.specifier.startsWith('./') || a.specifier.startsWith('../'));
}

/**
 * The graph of relative imports reached from the files under `dir` (through kits outside it
 * too), by absolute path: with `typeOnly` false, only the imports that run.
 */
function importGraph(dir: string, { typeOnly }: { typeOnly: boolean }): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const pending = sourceFiles(join(repoRoot, dir));
  while (pending.length > 0) {
    const file = pending.pop();
    if (file === undefined || graph.has(file)) continue;
    const targets = arrowsOf(file, readFileSync(file, 'utf8')).flatMap((arrow) => {
      if (arrow.typeOnly && !typeOnly) return [];
      const resolved = ts.resolveModuleName(arrow.specifier, file, OPTIONS, ts.sys).resolvedModule;
      // CSS, JSON and assets are no modules of ours; a name that does not resolve is tsc's to report.
      if (resolved === undefined || resolved.isExternalLibraryImport === true || !/\.tsx?$/.test(resolved.resolvedFileName)) return [];
      return [resolved.resolvedFileName];
    });
    graph.set(file, [...new Set(targets)]);
    pending.push(...targets);
  }
  return graph;
}

/** Every circle, one per strongly connected group of files, as the repository paths around it. */
export function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, then one concrete circle through each group of more than one file.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      for (;;) {
        const member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        group.push(member);
        if (member === node) break;
      }
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.map((group) => circleThrough(graph, new Set(group)));
}

/** A shortest way from the group's first file (by name) back to itself, inside the group. */
function circleThrough(graph: Map<string, string[]>, group: Set<string>): string[] {
  const [start] = [...group].sort();
  if (start === undefined) return [];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === undefined) break;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0] ?? '') ?? start);
        return [...way, start].map((file) => relative(repoRoot, file));
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [relative(repoRoot, start)];
}

const named = (found: string[][]) => found.map((circle) => circle.join(' → ')).sort();

// Circles through a type-only import that are known and wait for their type to move to the
// lower of the two files. The list only shrinks: an entry that no longer holds fails too.
const KNOWN_TYPE_CIRCLES: Record<string, string[]> = {
  'app/src': [],
  'service/src': [],
};

describe('no import circle', () => {
  it.each(['app/src', 'service/src'])('%s: none among the imports that run', (dir) => {
    expect(named(circles(importGraph(dir, { typeOnly: false })))).toEqual([]);
  });

  it.each(['app/src', 'service/src'])('%s: none counting type-only imports, but the known', (dir) => {
    expect(named(circles(importGraph(dir, { typeOnly: true })))).toEqual(KNOWN_TYPE_CIRCLES[dir]);
  });
});

describe('the circle finder', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([from, to]) => [join(repoRoot, from), to.map((t) => join(repoRoot, t))]));

  const cases: { edges: Record<string, string[]>; found: string[] }[] = [
    { edges: { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, found: [] },
    { edges: { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, found: [] },
    { edges: { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, found: ['a.ts → b.ts → a.ts'] },
    { edges: { 'a.ts': ['a.ts'] }, found: ['a.ts → a.ts'] },
    {
      // The circle the app had before its screens got folders: a screen, the page list, another screen.
      edges: { 'chat_screen.tsx': ['lazy_pages.tsx'], 'lazy_pages.tsx': ['settings_screen.tsx'], 'settings_screen.tsx': ['lazy_pages.tsx'] },
      found: ['lazy_pages.tsx → settings_screen.tsx → lazy_pages.tsx'],
    },
    { edges: { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': ['e.ts'], 'e.ts': ['d.ts'] }, found: ['a.ts → b.ts → c.ts → a.ts', 'd.ts → e.ts → d.ts'] },
  ];
  it.each(cases)('$found', ({ edges, found }) => {
    expect(named(circles(graph(edges)))).toEqual(found);
  });

  it.each([
    ["import { a } from './a';", [{ specifier: './a', typeOnly: false }]],
    ["import type { A } from '../a';", [{ specifier: '../a', typeOnly: true }]],
    ["import { type A } from './a';", [{ specifier: './a', typeOnly: false }]],
    [
      "export { a } from './a';\nexport * from './b';\nexport type { C } from './c';",
      [
        { specifier: './a', typeOnly: false },
        { specifier: './b', typeOnly: false },
        { specifier: './c', typeOnly: true },
      ],
    ],
    ["const m = () => import('./lazy');", [{ specifier: './lazy', typeOnly: false }]],
    ["type T = import('./types').T;", [{ specifier: './types', typeOnly: true }]],
    ["import React from 'react';\nimport './style.css';", [{ specifier: './style.css', typeOnly: false }]],
  ])('%s', (text, found) => {
    expect(arrowsOf('probe.tsx', text)).toEqual(found);
  });
});
