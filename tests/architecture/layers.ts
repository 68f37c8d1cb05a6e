/**
 * The layers of the code, lowest first: a file may import files of its own layer and of the
 * layers its layer uses (and what those use, all the way down), nothing else. A file belongs
 * to the layer with the longest matching path. docs/architecture.md draws the same table.
 */
export interface Layer {
  readonly name: string;
  /** Folders end in "/"; anything else is one file. */
  readonly paths: readonly string[];
  readonly uses: readonly string[];
}

export const LAYERS: readonly Layer[] = [
  { name: 'engine', paths: ['src/engine/'], uses: [] },
  // Four rooms on one floor: each builds on the engine alone, none on another.
  { name: 'construction', paths: ['src/construction/'], uses: ['engine'] },
  { name: 'documents', paths: ['src/documents/'], uses: ['engine'] },
  { name: 'transfer', paths: ['src/transfer/'], uses: ['engine'] },
  { name: 'sync', paths: ['src/sync/'], uses: ['engine'] },
  // The platform adapters: the browser's fonts come from documents, both ciphers are sync's.
  { name: 'platform', paths: ['src/platform/'], uses: ['engine'] },
  { name: 'browser platform', paths: ['src/platform/browser/'], uses: ['platform', 'documents', 'sync'] },
  { name: 'node platform', paths: ['src/platform/node/'], uses: ['platform', 'documents', 'sync'] },
  // The screens: theme and icons, then their ground floor, then the screens, then the shell.
  { name: 'screen theme', paths: ['src/screens/theme/', 'src/screens/icons.tsx'], uses: ['engine'] },
  { name: 'screen ground floor', paths: ['src/screens/common/'], uses: ['screen theme', 'engine', 'documents'] },
  {
    name: 'screens',
    paths: ['src/screens/'],
    uses: ['screen ground floor', 'construction', 'transfer', 'sync', 'browser platform'],
  },
  { name: 'shell', paths: ['src/screens/shell/'], uses: ['screens'] },
  { name: 'app start', paths: ['src/main.tsx'], uses: ['shell'] },
  { name: 'server', paths: ['server/'], uses: ['node platform'] },
  // The tool also starts the server and builds the app.
  {
    name: 'tool',
    paths: ['bin/', 'build.mjs'],
    uses: ['server', 'construction', 'transfer', 'documents', 'sync', 'node platform'],
  },
];

/** The layer a file belongs to, or undefined when no layer holds it. */
export function layerOf(file: string, layers: readonly Layer[] = LAYERS): Layer | undefined {
  let best: Layer | undefined;
  let bestLength = -1;
  for (const layer of layers) {
    for (const path of layer.paths) {
      const holds = path.endsWith('/') ? file.startsWith(path) : file === path;
      if (holds && path.length > bestLength) {
        best = layer;
        bestLength = path.length;
      }
    }
  }
  return best;
}

/** The names of the layers `name` may import: itself and all it uses, all the way down. */
export function reachable(name: string, layers: readonly Layer[] = LAYERS): Set<string> {
  const byName = new Map(layers.map((l) => [l.name, l]));
  const seen = new Set<string>();
  const visit = (n: string) => {
    if (seen.has(n)) return;
    const layer = byName.get(n);
    if (!layer) throw new Error(`No layer is named ${n}`);
    seen.add(n);
    for (const below of layer.uses) visit(below);
  };
  visit(name);
  return seen;
}
