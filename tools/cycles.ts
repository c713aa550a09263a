// `npm run cycles` (part of `npm test`): no import cycle in the app, the service or contract/,
// neither between files nor between folders. Two folders that import each other are one layer
// spread over two places, whichever files do it, so a folder cycle fails even when its files
// form no cycle. Type-only imports count: they tie the folders together for a reader as much.
// Tests are left out of the folder rule: a test sits above what it tests, wherever it is kept.

import { fileURLToPath } from 'node:url';
import madge from 'madge';

/** Each file (relative to the repository) and the files it imports. */
export type Graph = Readonly<Record<string, readonly string[]>>;

export interface FolderCycle {
  /** The folders, sorted. */
  folders: string[];
  /** The imports between them, `from -> to`, sorted. */
  imports: string[];
}

const ROOTS = ['server', 'src', 'contract'];

const folderOf = (file: string): string => file.slice(0, Math.max(0, file.lastIndexOf('/')));

const isTest = (file: string): boolean => /\.(test|e2e)\.ts$/.test(file);

/** The sets of folders that reach each other through the imports of files other than tests. */
export function folderCycles(graph: Graph): FolderCycle[] {
  const edges = new Map<string, Set<string>>();
  const imports = new Map<string, string[]>();
  for (const [file, targets] of Object.entries(graph)) {
    if (isTest(file)) continue;
    const from = folderOf(file);
    for (const target of targets) {
      const to = folderOf(target);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)?.add(to);
      const key = `${from}\n${to}`;
      imports.set(key, [...(imports.get(key) ?? []), `${file} -> ${target}`]);
    }
  }
  return strongComponents(edges)
    .filter((folders) => folders.length > 1)
    .map((folders) => {
      const inside = new Set(folders);
      const between = [...imports]
        .filter(([key]) => key.split('\n').every((folder) => inside.has(folder)))
        .flatMap(([, lines]) => lines);
      return { folders: folders.sort(), imports: between.sort() };
    })
    .sort((a, b) => (a.folders[0] ?? '').localeCompare(b.folders[0] ?? ''));
}

/** Tarjan's strongly connected components of a directed graph. */
function strongComponents(edges: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    found.push(component);
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

async function main(): Promise<number> {
  const result = await madge(ROOTS, {
    fileExtensions: ['ts'],
    detectiveOptions: {
      ts: { skipTypeImports: false, skipAsyncImports: false },
    },
  });
  const problems: string[] = [];
  // An import madge could not follow would hide whatever cycle runs through it.
  for (const file of result.warnings().skipped) problems.push(`could not follow: ${file}`);
  for (const cycle of result.circular()) problems.push(`file cycle: ${cycle.join(' -> ')}`);
  for (const cycle of folderCycles(result.obj())) {
    problems.push(`folder cycle: ${cycle.folders.join(', ')}\n  ${cycle.imports.join('\n  ')}`);
  }
  if (problems.length === 0) {
    console.log(`No import cycle among ${Object.keys(result.obj()).length} files.`);
    return 0;
  }
  console.error(problems.join('\n'));
  return 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await main();
