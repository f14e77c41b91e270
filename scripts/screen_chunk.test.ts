/*
 * Tries the module selection on a small hand-made graph. It holds a cycle (bridge and types), a
 * module that two screens share (scaffold) and modules the entry reaches itself, and the rows of
 * the table start from different roots in it. No bundler runs here.
 */
import { describe, expect, it } from 'vitest';
import { type ModuleGraph, screenModules } from './screen_chunk';

/** A graph from "module: its static imports" lines. */
function graphOf(lines: Record<string, string[]>, entries: string[]): ModuleGraph {
  return { imports: new Map(Object.entries(lines)), entries };
}

describe('the modules of a screen chunk', () => {
  const graph = graphOf(
    {
      entry: ['react', 'navigator'],
      navigator: ['react'],
      home: ['navigator', 'scaffold', 'center'],
      center: ['bridge', 'navigator'],
      bridge: ['types'],
      types: ['bridge'],
      detail: ['scaffold', 'carousel'],
      scaffold: [],
    },
    ['entry'],
  );

  it.each<[string, string[], string[]]>([
    [
      'through and through, without the entry’s',
      ['home'],
      ['bridge', 'center', 'home', 'scaffold', 'types'],
    ],
    [
      'of several roots, each once',
      ['home', 'center'],
      ['bridge', 'center', 'home', 'scaffold', 'types'],
    ],
    ['without what only another screen imports', ['center'], ['bridge', 'center', 'types']],
    ['none for a root the entry imports', ['navigator'], []],
    ['the root alone when it is not in the graph', ['missing'], ['missing']],
  ])('are its static imports %s', (_, roots, expected) => {
    // The set's order follows the walk through the graph, which is no part of the promise, so the
    // result is sorted and the expected lists are written in alphabetical order.
    expect([...screenModules(graph, roots)].sort()).toEqual(expected);
  });
});
