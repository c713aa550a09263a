/*
 * Holds writeRestParameters to two things: it turns Babel's loops that copy `arguments` into rest
 * parameters, and it leaves alone a loop where that would change the meaning. The first group
 * compares the text of short functions. The second rewrites the installed DOMPurify and runs it
 * beside the shipped module, comparing what both sanitize.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeRestParameters } from './rest-parameters.ts';

// jsdom ships no types of its own; the window is all this needs of it.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window };
};

/** Babel's copy of the arguments after `k` named parameters. */
function loop(k: number, n = ''): string {
  // With k = 2 and four arguments the array gets length 2, and _key runs over 2 and 3 to fill
  // args[0] and args[1]. With fewer arguments than k the length falls back to 0, since a negative
  // one would throw. For k = 0 there is nothing to subtract, so the loop has a shorter shape.
  return k === 0
    ? `for (var _len${n} = arguments.length, args = new Array(_len${n}), _key${n} = 0; _key${n} < _len${n}; _key${n}++) args[_key${n}] = arguments[_key${n}];`
    : `for (var _len${n} = arguments.length, args = new Array(_len${n} > ${k} ? _len${n} - ${k} : 0), _key${n} = ${k}; _key${n} < _len${n}; _key${n}++) args[_key${n} - ${k}] = arguments[_key${n}];`;
}

/** Whatever copy loop is left, in any of Babel's shapes. */
const ANY_LOOP = /= arguments\.length, [\w$]+ = new Array\(/g;

describe('rest parameters in place of the arguments loop', () => {
  it.each([
    ['no parameter', `function() {\n\t${loop(0)}\n\treturn f(args);\n}`, 'function(...args) {'],
    [
      'one',
      `function(thisArg) {\n\t${loop(1)}\n\treturn f(thisArg, args);\n}`,
      'function(thisArg, ...args) {',
    ],
    [
      'two, named',
      `function apply(func, thisArg) {\n\t${loop(2)}\n\treturn func.apply(thisArg, args);\n}`,
      'function apply(func, thisArg, ...args) {',
    ],
    [
      'two, deeper in the body',
      `function m(check, name) {\n\tif (check instanceof RegExp) return check.test(name);\n\tif (check) {\n\t\t${loop(2)}\n\t\treturn check(name, ...args);\n\t}\n}`,
      'function m(check, name, ...args) {',
    ],
  ])('%s', (_, code, head) => {
    const written = writeRestParameters(code);
    expect(written.startsWith(head)).toBe(true);
    expect(written).not.toMatch(ANY_LOOP);
  });

  // A rest parameter would mean something else in each of these. After a and b it would start at
  // the third argument, while loop(1) copies from the second. outer names no parameter; the one
  // that does, inner, is closed before the loop. An arrow function has no `arguments` of its own,
  // so its loop reads those of the function around it.
  it.each([
    ['skips another count than it names', `function(a, b) {\n\t${loop(1)}\n}`],
    [
      'belongs to the function around a closed one',
      `function outer() {\n\tfunction inner(a) { return a; }\n\t${loop(1)}\n}`,
    ],
    ['is in an arrow function', `function(a) {\n\tconst g = () => {\n\t\t${loop(1)}\n\t};\n}`],
  ])('leaves a loop that %s', (_, code) => {
    expect(writeRestParameters(code)).toBe(code);
  });
});

describe('the installed DOMPurify', () => {
  // The module the build takes: the package's `import` export.
  const main = createRequire(import.meta.url).resolve('dompurify');
  // require resolves to the package's CommonJS entry, which may be another file than the `import`
  // export. It serves only as a place to climb from, up to the folder that holds package.json.
  let root = dirname(main);
  while (!root.endsWith('dompurify')) root = dirname(root);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    exports: { '.': { import: { default: string } } };
  };
  const shipped = readFileSync(join(root, pkg.exports['.'].import.default), 'utf8');
  const written = writeRestParameters(shipped);

  it('has every arguments loop written as a rest parameter', () => {
    // When this fails, DOMPurify's build has changed shape: mend the rewrite, or drop it if the
    // loops are gone (then the first count is 0).
    expect(shipped.match(ANY_LOOP)?.length ?? 0).toBeGreaterThan(0);
    expect(written.match(ANY_LOOP) ?? []).toEqual([]);
  });

  it('sanitizes as it did before, custom element checks included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiffinly-purify-'));
    try {
      // Without the map comment: the map stays beside the package.
      const unmapped = (code: string) => code.replace(/^\/\/# sourceMappingURL=.*$/m, '');
      writeFileSync(join(dir, 'shipped.mjs'), unmapped(shipped));
      writeFileSync(join(dir, 'written.mjs'), unmapped(written));
      const load = async (file: string) => {
        // The path is known only at run time; the mark keeps Vite from warning that it cannot
        // analyse the import. Each copy is then bound to a window of its own, so the two share no
        // document.
        const factory = (await import(/* @vite-ignore */ join(dir, file))).default;
        return factory(new JSDOM('').window) as {
          sanitize(dirty: string, config?: Record<string, unknown>): string;
        };
      };
      const [before, after] = [await load('shipped.mjs'), await load('written.mjs')];
      const cases: [string, Record<string, unknown>][] = [
        ['<p onclick="go()">Hi <img src=x onerror=alert(1)><a href="javascript:x()">l</a></p>', {}],
        ['<b>bold</b><script>x()</script><svg><g onload=x()></g></svg>', { ALLOWED_TAGS: ['b'] }],
        [
          '<x-card data-a="1">in</x-card><y-card>out</y-card>',
          {
            CUSTOM_ELEMENT_HANDLING: {
              tagNameCheck: (name: string) => name.startsWith('x-'),
              attributeNameCheck: (name: string) => name === 'data-a',
            },
          },
        ],
      ];
      for (const [dirty, config] of cases) {
        // The shipped module's output is the expected value, so no exact markup is written down
        // here.
        expect(after.sanitize(dirty, config)).toBe(before.sanitize(dirty, config));
      }
      // Equal outputs would also come from two copies that both drop the element; this shows that
      // tagNameCheck was asked and its yes was followed.
      expect(after.sanitize(cases[2]?.[0] ?? '', cases[2]?.[1])).toContain('<x-card');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
