// Fails when the static imports under the given roots form a circle; prints each circle.
// Type-only imports do not count (they are erased, nothing loads in a circle), nor does a
// dynamic `import()`: it is how the route table loads screens lazily.
// Usage: npx tsx tools/import_cycles.ts app/src tools [more roots…]
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Builds a graph whose keys are absolute file paths and whose edges are the relative imports that
 * load code, then looks for groups of files that reach each other. `sourceFiles` lists the nodes,
 * `staticImports` parses each one for its edges, and `findCycles` works on the finished graph
 * alone, with no disk access. The exit status is 0 without a circle, 1 with one and 2 when no root
 * is given.
 */
const SOURCE = /\.(ts|tsx|mts)$/;

/**
 * The recursive calls append to the same `out` array.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function typeOnly(statement: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(statement)) return statement.isTypeOnly;
  const clause = statement.importClause;
  // A bare `import './x'` has no clause but still runs the module, so it counts.
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  // One default name or one unmarked element is enough to make the import load: `{ type A, type B
  // }` is type-only, `{ type A, b }` is not.
  return (
    !clause.name &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((element) => element.isTypeOnly)
  );
}

/** The files a module imports statically for their values, resolved on disk. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  // Static imports and re-exports can only be top-level statements, so there is no need to descend
  // into the tree.
  for (const statement of source.statements) {
    const specifier =
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
        ? statement.moduleSpecifier.text
        : null;
    // Package names do not start with a dot and are left out.
    if (specifier === null || !specifier.startsWith('.')) continue;
    if (typeOnly(statement as ts.ImportDeclaration | ts.ExportDeclaration)) continue;
    // A query suffix is not part of the file name: `./a.ts?raw` is looked up as `./a.ts`.
    const resolved = resolve(path.resolve(path.dirname(file), specifier.split('?')[0]!));
    if (resolved) found.push(resolved);
  }
  return found;
}

function resolve(base: string): string | null {
  // The order decides when several exist: `./view` gives `view.ts` before `view.tsx`, then
  // `view/index.ts`. The SOURCE test keeps a bare directory from being taken as a file.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Strongly connected components of more than one file (or a file importing itself). */
export function findCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index found
  // reachable through the stack. For A → B → C → A the indexes are 0, 1, 2; C sees A and gets low
  // 0, which passes back to B, and all three are popped at A.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // Files outside the given roots are not nodes, so a circle that passes through one is not
      // found.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file no longer on the stack belongs to a finished component and must not lower
        // this one.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component);
    }
  };
  // Starting from each unvisited file covers parts of the graph that are not connected.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

function main(roots: string[]): number {
  const graph = new Map<string, string[]>();
  for (const root of roots) {
    for (const file of sourceFiles(path.resolve(root))) graph.set(file, staticImports(file));
  }
  const cycles = findCycles(graph);
  for (const cycle of cycles) {
    // Sorted by name, so the list does not show the order in which the files import each other.
    const names = cycle.map((file) => path.relative(process.cwd(), file)).sort();
    console.error(`Import circle (${names.length} files):\n  ${names.join('\n  ')}`);
  }
  if (cycles.length === 0) console.log(`No import circle in ${roots.join(', ')}.`);
  return cycles.length === 0 ? 0 : 1;
}

// Runs only as the entry script, so importing `findCycles` elsewhere does not scan or exit.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const roots = process.argv.slice(2);
  if (roots.length === 0) {
    console.error('Usage: tsx tools/import_cycles.ts <root> [<root>…]');
    process.exit(2);
  }
  process.exit(main(roots));
}
