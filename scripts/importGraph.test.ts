// Import circles: the reader of import lines, the circle finder on small graphs, and the app's and the
// server's own modules, which must have none.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importSpecifiers, readSources } from './importGraph';

describe('importSpecifiers', () => {
  it('reads static, type-only, multi-line, re-export, bare and dynamic imports, and nothing else', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '@/domain';",
      'import {',
      '  c,',
      '  type D,',
      "} from '../c';",
      "export { e } from './e';",
      "export * from './f';",
      "import './g.css';",
      "type Sheets = typeof import('./h');",
      "const later = () => import('@/api/orders');",
      "const text = 'import x from \"./not-me\"';",
      "export const from = 'x';",
    ].join('\n');
    // The result keeps source order and the specifiers as written. Type-only imports, `typeof
    // import()` and import() inside a function count like static ones, while the import inside the
    // string and the export named `from` yield nothing.
    expect(importSpecifiers(source)).toEqual(['./a', '@/domain', '../c', './e', './f', './g.css', './h', '@/api/orders']);
  });
});

describe('importGraph and importCircles', () => {
  it('resolves @/, relative paths, index files and .vue, and finds each circle once', () => {
    const sources = new Map([
      ['src/api/orders.ts', "import { x } from '@/print';\nimport { y } from '@/app/api';"],
      ['src/print/index.ts', "export * from './send';"],
      ['src/print/send.ts', "const client = () => import('@/api/orders');"],
      ['src/app/api.ts', "import { z } from 'vue';"],
      ['src/pages/a.vue', "<script setup lang=\"ts\">\nimport { b } from './b';\n</script>"],
      ['src/pages/b.ts', "import type { A } from './a.vue';"],
      ['server/src/lone.ts', "import { self } from './lone';"],
    ]);
    const graph = importGraph(sources);
    // '@/print' names a folder, so it resolves to that folder's index.ts; '@/app/api' gains its
    // .ts.
    expect(graph.get('src/api/orders.ts')).toEqual(['src/print/index.ts', 'src/app/api.ts']);
    // The first circle closes only through the import() in send.ts, the second only through a type
    // import. lone.ts imports itself, which is not reported as a circle.
    expect(importCircles(graph)).toEqual([
      ['src/api/orders.ts', 'src/print/index.ts', 'src/print/send.ts'],
      ['src/pages/a.vue', 'src/pages/b.ts'],
    ]);
  });

  // d is reached twice, through b and through c, yet nothing leads back to a: meeting a module
  // again is not enough to make a circle.
  it('finds no circle in a graph that only fans out and joins again', () => {
    const graph = new Map([
      ['a', ['b', 'c']],
      ['b', ['d']],
      ['c', ['d']],
      ['d', []],
    ]);
    expect(importCircles(graph)).toEqual([]);
  });

  it('finds a long circle without running out of stack', () => {
    const n = 20_000;
    // Each module imports the next and the modulo closes the ring: m19999 imports m0. A search
    // recursing once per module would go 20,000 calls deep.
    const graph = new Map(Array.from({ length: n }, (_, i) => [`m${i}`, [`m${(i + 1) % n}`]] as [string, string[]]));
    expect(importCircles(graph)).toHaveLength(1);
    expect(importCircles(graph)[0]).toHaveLength(n);
  });
});

describe('the app and the server', () => {
  it('have no import circle', () => {
    // Resolved from this module's own location, so the working directory of the run does not
    // matter.
    const root = fileURLToPath(new URL('..', import.meta.url));
    const sources = readSources(root, ['src', 'server/src']);
    // An empty graph has no circles either, so without this check a wrong root or folder name
    // would let the test pass having read nothing.
    expect(sources.size).toBeGreaterThan(200);
    expect(importCircles(importGraph(sources))).toEqual([]);
  });
});
