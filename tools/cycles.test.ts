/*
 * Feeds small hand-written import graphs to folderCycles and checks which folders it reports as a
 * cycle and which imports it lists with them. The graphs are plain objects, so no source file is
 * read here.
 */
import { describe, expect, test } from 'vitest';
import { folderCycles } from './cycles.ts';

describe('folder cycles', () => {
  test('two folders importing each other are one cycle, whichever files do it', () => {
    expect(
      folderCycles({
        'server/a/one.ts': ['server/b/two.ts'],
        'server/b/two.ts': [],
        'server/b/three.ts': ['server/a/four.ts'],
        'server/a/four.ts': [],
      }),
    ).toEqual([
      {
        folders: ['server/a', 'server/b'],
        imports: ['server/a/one.ts -> server/b/two.ts', 'server/b/three.ts -> server/a/four.ts'],
      },
    ]);
  });

  test('a ring through three folders names all three and only its own imports', () => {
    // Folder d is imported from a but leads nowhere back, so it ends up as a component of its own
    // and is dropped. Its import a/y.ts -> d/x.ts goes with it, which leaves three of the four
    // imports.
    const [cycle, ...more] = folderCycles({
      'a/x.ts': ['b/x.ts'],
      'b/x.ts': ['c/x.ts'],
      'c/x.ts': ['a/y.ts'],
      'a/y.ts': ['d/x.ts'],
      'd/x.ts': [],
    });
    expect(more).toEqual([]);
    expect(cycle?.folders).toEqual(['a', 'b', 'c']);
    expect(cycle?.imports).toHaveLength(3);
  });

  test.for([
    ['a layered tree', { 'a/x.ts': ['b/x.ts', 'a/y.ts'], 'a/y.ts': ['b/x.ts'], 'b/x.ts': [] }],
    ['a test above what it tests', { 'a/x.test.ts': ['b/x.ts'], 'b/x.ts': ['a/x.ts'] }],
    ['files of one folder importing each other', { 'a/x.ts': ['a/y.ts'], 'a/y.ts': ['a/x.ts'] }],
    ['a root file below its folders', { 'x.ts': [], 'a/x.ts': ['x.ts'] }],
  ] as const)('%s is no folder cycle', ([, graph]) => {
    expect(folderCycles(graph)).toEqual([]);
  });
});
