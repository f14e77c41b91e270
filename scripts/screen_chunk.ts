import type { Plugin } from 'vite';

/** What a chunk group needs of the module graph: each module's static imports, and the entries. */
export interface ModuleGraph {
  readonly imports: ReadonlyMap<string, readonly string[]>;
  readonly entries: readonly string[];
}

/** Every module `from` reaches through static imports, `from` included. */
function staticClosure(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const work = [...from];
  for (let id = work.pop(); id !== undefined; id = work.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    work.push(...(graph.imports.get(id) ?? []));
  }
  return reached;
}

/**
 * The modules of one chunk for a screen loaded on demand: what its root modules import
 * statically, through and through, and the entry does not. Left to the bundler, the modules that
 * other screens share with it would each be a chunk of their own, and the screen would wait for
 * a dozen requests where it needs one.
 */
export function screenModules(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const entry = staticClosure(graph, graph.entries);
  const screen = staticClosure(graph, roots);
  for (const id of entry) screen.delete(id);
  return screen;
}

/**
 * Builds the chunk `name` of the screen whose code starts at `roots` (paths from the project's
 * root, such as "src/page/main/main.tsx"): the plug-in notes the module graph as it is parsed,
 * and the chunk group takes the screen's modules once the graph is complete.
 */
export function screenChunkPlugin(name: string, roots: readonly string[]): Plugin {
  const imports = new Map<string, readonly string[]>();
  const entries: string[] = [];
  let rootIds: string[] = [];
  let firstScript: Set<string> | null = null;
  let modules: Set<string> | null = null;
  return {
    name: `screen-chunk:${name}`,
    apply: 'build',
    configResolved(config) {
      rootIds = roots.map((root) => `${config.root}/${root}`);
    },
    moduleParsed(info) {
      imports.set(info.id, info.importedIds);
      if (info.isEntry) entries.push(info.id);
    },
    outputOptions(options) {
      const existing = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      const graph = { imports, entries };
      return {
        ...options,
        codeSplitting: {
          ...existing,
          groups: [
            ...(existing.groups ?? []),
            {
              // The entry's own modules stay in the first script: once a group has taken the
              // screen's, the bundler would put those the screen shares with the entry apart.
              name: 'start',
              priority: 2,
              test: (id: string) => {
                firstScript ??= staticClosure(graph, entries);
                return firstScript.has(id);
              },
            },
            {
              name,
              priority: 1,
              // Only the screen's own modules: what they import from the entry stays there.
              includeDependenciesRecursively: false,
              test: (id: string) => {
                modules ??= screenModules(graph, rootIds);
                return modules.has(id);
              },
            },
          ],
        },
      };
    },
  };
}
