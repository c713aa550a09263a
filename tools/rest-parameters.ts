// A build step for dependencies shipped as ES5-style code: their functions copy rest arguments
// out of `arguments` in a loop, which the minifier rewrites as `[...arguments].slice(n)`, and V8
// runs that several times slower. DOMPurify calls such a helper for nearly every string, array
// and DOM step it takes: minified as it ships, it put the feed benchmark's 50 cards in about
// three times slower. Written back as the rest parameter it stands for, the function stays fast
// whatever the minifier does. It runs in Node.js while Vite builds.

import type { Plugin } from 'vite';

/** A function's head: its name, if any, and its named parameters. */
const HEAD = /function(?:\s+[\w$]+)?\s*\(([\w$,\s]*)\)\s*\{/g;

/**
 * The loop as Babel writes it after k named parameters, `for (var L = arguments.length, A = new
 * Array(L > k ? L - k : 0), K = k; K < L; K++) A[K - k] = arguments[K];`, and after none,
 * `... A = new Array(L), K = 0; K < L; K++) A[K] = arguments[K];`.
 */
const COPY_LOOP =
  /for \(var ([\w$]+) = arguments\.length, ([\w$]+) = new Array\((?:\1 > (\d+) \? \1 - \3 : 0|\1)\), ([\w$]+) = (\d+); \4 < \1; \4\+\+\) \2\[\4(?: - (\d+))?\] = arguments\[\4\];/g;

interface Edit {
  at: number;
  length: number;
  text: string;
}

/** Whether `between` (from a function's opening brace to a loop) leaves the loop in that
 *  function's own body: no other function begins there and no brace closes the body. */
function inOwnBody(between: string): boolean {
  if (/\bfunction\b|=>/.test(between)) return false;
  let depth = 0;
  for (const c of between) {
    if (c === '{') depth += 1;
    else if (c === '}' && --depth < 0) return false;
  }
  return true;
}

/**
 * The code with every such loop gone and its array made the function's rest parameter. A loop
 * that is not in the body of the function head before it, or that skips another number of
 * arguments than the function names, is left as it is.
 */
export function writeRestParameters(code: string): string {
  const heads = [...code.matchAll(HEAD)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    params: (m[1] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    taken: false,
  }));
  const edits: Edit[] = [];
  for (const loop of code.matchAll(COPY_LOOP)) {
    const [text, , rest, guard, , start, offset] = loop;
    const head = heads.findLast((h) => h.end <= loop.index);
    if (!head || head.taken || !inOwnBody(code.slice(head.end, loop.index))) continue;
    const k = String(head.params.length);
    const fits =
      head.params.length === 0
        ? guard === undefined && start === '0' && offset === undefined
        : guard === k && start === k && offset === k;
    if (!fits) continue;
    head.taken = true;
    const close = code.lastIndexOf(')', head.end);
    const list = [...head.params, `...${rest}`].join(', ');
    const open = code.lastIndexOf('(', close);
    edits.push({ at: open + 1, length: close - open - 1, text: list });
    edits.push({ at: loop.index, length: text.length, text: '' });
  }
  let out = code;
  for (const edit of edits.sort((a, b) => b.at - a.at)) {
    out = out.slice(0, edit.at) + edit.text + out.slice(edit.at + edit.length);
  }
  return out;
}

export function restParameters(): Plugin {
  return {
    name: 'tiffinly-rest-parameters',
    apply: 'build',
    transform: {
      filter: { id: /node_modules/, code: 'arguments.length' },
      handler(code) {
        const rewritten = writeRestParameters(code);
        return rewritten === code ? null : { code: rewritten, map: null };
      },
    },
  };
}
