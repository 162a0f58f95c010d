import fs from 'node:fs';
import path from 'node:path';

// The relative imports between the source files of one folder tree, with the line each stands
// on, for the layer and circle checks. Tests beside their modules are not part of the graph.

export interface ImportEdge {
  line: number;
  /** Target file relative to the repository root. */
  target: string;
}

/** File (relative to the repository root) to the files it imports. */
export type ImportGraph = Map<string, ImportEdge[]>;

/** Top-level folder to the top-level folders it may import (besides itself). */
export type LayerTable = Record<string, readonly string[]>;

const IMPORT = /(?:^|[\n;])[ \t]*(?:import|export)\b(?:[^'";]*?\bfrom\s*)?\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out.sort();
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export function sourceImports(dir: string, root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    const edges: ImportEdge[] = [];
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      const target = resolve(file, spec);
      if (!target) continue;
      const keyword = match.index + match[0].search(/import|export|require/);
      edges.push({ line: text.slice(0, keyword).split('\n').length, target: path.relative(root, target) });
    }
    graph.set(path.relative(root, file), edges);
  }
  return graph;
}

function topFolder(file: string, processFolder: string): string | null {
  const rest = path.relative(processFolder, file).split(path.sep);
  return rest.length > 1 ? rest[0] : null;
}

/** Every import that runs against the table, as "file:line imports target (a may not import b)". */
export function layerOffences(graph: ImportGraph, processFolder: string, table: LayerTable): string[] {
  const out: string[] = [];
  for (const [file, edges] of graph) {
    const from = topFolder(file, processFolder);
    if (from === null) continue;
    for (const edge of edges) {
      if (!edge.target.startsWith(`${processFolder}/`)) continue;
      const to = topFolder(edge.target, processFolder);
      if (to === from) continue;
      const allowed = to !== null && (table[from] ?? []).includes(to);
      if (!allowed) out.push(`${file}:${edge.line} imports ${edge.target} (${from} may not import ${to ?? 'the process root'})`);
    }
  }
  return out;
}

/** Each circle once, as "a:line -> b:line -> ... -> a", found by a depth-first walk. */
export function importCircles(graph: ImportGraph): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: Array<{ file: string; line: number }> = [];
  const circles: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    for (const edge of graph.get(file) ?? []) {
      if (!graph.has(edge.target)) continue;
      stack.push({ file, line: edge.line });
      const seen = state.get(edge.target);
      if (seen === 'open') {
        const start = stack.findIndex((step) => step.file === edge.target);
        circles.push([...stack.slice(start).map((step) => `${step.file}:${step.line}`), edge.target].join(' -> '));
      } else if (seen === undefined) {
        visit(edge.target);
      }
      stack.pop();
    }
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}
