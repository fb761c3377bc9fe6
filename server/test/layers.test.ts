/*
 * Reads the TypeScript modules under the server's src directory as text, builds a map from each
 * module to the relative imports found in it, and tests rules of layering on that map. The map is
 * built once, while the test file loads, and the tests share it. Keys and targets are both paths
 * relative to src, which lets a target be looked up as a key when the cycle search follows it. The
 * first test backs the others: on an empty map the searches for cycles and forbidden imports would
 * find nothing and pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Every module of `root` with the modules of `root` it imports, type-only imports and re-exports included. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (file.endsWith('.ts')) {
        const text = fs.readFileSync(file, 'utf8');
        // The first alternative catches `from '...'`, over several lines too, the second an import
        // made for its side effects, hence `m[1] ?? m[2]`. Packages do not match, as a path must
        // begin with ./ or ../.
        const targets = [...text.matchAll(/^\s*(?:import|export)\b[^'";]*?\bfrom\s+'(\.{1,2}\/[^']+)'|^\s*import\s+'(\.{1,2}\/[^']+)'/gm)].map((m) =>
          path.relative(root, path.resolve(path.dirname(file), m[1] ?? m[2]!)),
        );
        graph.set(path.relative(root, file), targets);
      }
    }
  };
  visit(root);
  return graph;
}

/** A chain of imports that comes back to where it started, or null when there is none. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  // A depth-first walk whose trail holds the modules still open. For a -> b -> c -> a, the second
  // visit to a finds it open and cuts the trail from there. A finished module led to no cycle, so
  // reaching it by another route is harmless.
  const walk = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = walk(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = walk(node);
    if (cycle) return cycle;
  }
  return null;
}

const graph = importGraph(src);
const importers = (target: string) => [...graph].filter(([, targets]) => targets.includes(target)).map(([file]) => file);
const SUBSYSTEMS = ['account', 'community', 'content', 'tasks', 'trading', 'wallet', 'support', 'console', 'push', 'uploads'];

describe("the server's modules", () => {
  it('are found, with their imports, by the check below', () => {
    expect(graph.get('app.ts')).toEqual(expect.arrayContaining(['composition.ts', 'http/actions.ts']));
    expect(
      findCycle(
        new Map([
          ['a.ts', ['b.ts']],
          ['b.ts', ['c.ts']],
          ['c.ts', ['a.ts']],
          ['d.ts', ['a.ts']],
        ]),
      ),
    ).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
    expect(
      findCycle(
        new Map([
          ['a.ts', ['b.ts', 'c.ts']],
          ['b.ts', ['c.ts']],
          ['c.ts', []],
        ]),
      ),
    ).toBeNull();
  });

  it('import one another without a cycle, types included', () => {
    expect(findCycle(graph)).toBeNull();
  });

  it('leave the subsystems out of jobs/ and http/: what those run comes from the composition root', () => {
    // The first segment of a path decides: wallet/withdrawals.ts counts as wallet. Offending
    // imports are kept as text, so a failure names them.
    const reaching = [...graph]
      .filter(([file]) => file.startsWith('jobs/') || file.startsWith('http/'))
      .flatMap(([file, targets]) => targets.filter((t) => t === 'composition.ts' || SUBSYSTEMS.includes(t.split('/')[0]!)).map((t) => `${file} -> ${t}`));
    expect(reaching).toEqual([]);
  });

  it('have the composition root imported only by what starts the server', () => {
    expect(importers('composition.ts').sort()).toEqual(['app.ts', 'serve.ts']);
  });
});
