/*
 * Reads the import edges of src, server and bin, and fails when a file imports from a layer its
 * own layer may not use, when a source file has no layer, or when files import each other in a
 * circle. The files and edges are read once, while the tests are collected, and the real checks
 * share them. A second group runs the same helpers on a small made-up table, so a helper that
 * stopped reporting would show.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importEdges, sourceFiles, type ImportEdge } from './importGraph.js';
import { LAYERS, layerOf, reachable, type Layer } from './layers.js';

const root = resolve(import.meta.dirname, '../..');

/** Each import of a file that reaches a layer its own layer may not use, as "from -> to (layer)". */
function upwardImports(edges: readonly ImportEdge[], layers: readonly Layer[] = LAYERS): string[] {
  const found: string[] = [];
  for (const { from, to } of edges) {
    const own = layerOf(from, layers);
    const target = layerOf(to, layers);
    // An edge with an end in no layer is passed over here; the placing test below is what reports
    // .ts and .tsx files without one.
    if (!own || !target) continue;
    if (!reachable(own.name, layers).has(target.name)) {
      found.push(`${from} -> ${to} (${own.name} may not use ${target.name})`);
    }
  }
  return found;
}

describe('the layers of the code', () => {
  const files = sourceFiles(root, ['src', 'server', 'bin']);
  const edges = importEdges(root, files);

  it('reads the imports it checks', () => {
    // A reader that found nothing would pass every rule below.
    expect(files.length).toBeGreaterThan(100);
    expect(edges).toContainEqual({ from: 'src/main.tsx', to: 'src/screens/shell/AppRoot.tsx' });
  });

  it('places every file of src, server and bin in a layer', () => {
    expect(files.filter((f) => f.endsWith('.ts') || f.endsWith('.tsx')).filter((f) => !layerOf(f))).toEqual([]);
  });

  it('imports run downward only', () => {
    expect(upwardImports(edges)).toEqual([]);
  });

  it('no files import each other in a circle', () => {
    expect(circles(edges).map((group) => group.join(' <-> '))).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // The longest path wins: c/top/y.ts matches both "c/" and "c/top/" and belongs to top, which
  // high does not use.
  const layers: Layer[] = [
    { name: 'low', paths: ['a/'], uses: [] },
    { name: 'side', paths: ['b/'], uses: [] },
    { name: 'high', paths: ['c/'], uses: ['low'] },
    { name: 'top', paths: ['c/top/'], uses: ['high'] },
  ];

  it.each([
    { from: 'c/x.ts', to: 'a/y.ts', allowed: true },
    { from: 'c/top/x.ts', to: 'a/y.ts', allowed: true },
    { from: 'a/x.ts', to: 'a/y.ts', allowed: true },
    { from: 'a/x.ts', to: 'c/y.ts', allowed: false },
    { from: 'c/x.ts', to: 'c/top/y.ts', allowed: false },
    { from: 'b/x.ts', to: 'a/y.ts', allowed: false },
  ])('$from importing $to is allowed: $allowed', ({ from, to, allowed }) => {
    expect(upwardImports([{ from, to }], layers)).toHaveLength(allowed ? 0 : 1);
  });

  it('finds a circle of three files and leaves a chain alone', () => {
    const loop = [
      { from: 'a.ts', to: 'b.ts' },
      { from: 'b.ts', to: 'c.ts' },
      { from: 'c.ts', to: 'a.ts' },
      { from: 'c.ts', to: 'd.ts' },
    ];
    expect(circles(loop)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    // The first two edges are a to b and b to c, with no way back to a.
    expect(circles(loop.slice(0, 2))).toEqual([]);
  });
});
