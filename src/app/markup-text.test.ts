/*
 * Checks the renaming pass from both ends: first against exact output strings, then by letting an
 * HTML parser build a tree from the output and looking at what it holds. The parsed checks need a
 * global `document`, so they run only where a DOM is provided. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { renameActiveAttributes } from './markup-text.ts';

describe('renameActiveAttributes', () => {
  // Each row is input, then expected output. Matching goes by the start of the attribute name, so
  // in the last row `one` becomes `data-tfn-one` because it begins with "on", while `data-onclick`
  // stays as it is.
  it.each([
    ['<a onclick="go(1)">x</a>', '<a data-tfn-onclick="go(1)">x</a>'],
    ['<A ONCLICK=\'go("a>b")\' href=x>y</A>', '<A data-tfn-onclick=\'go("a>b")\' href=x>y</A>'],
    ['<img src=a.png onerror=go(1)>', '<img src=a.png data-tfn-onerror=go(1)>'],
    ['<p style="color:red" title="onclick=x">', '<p data-tfn-style="color:red" title="onclick=x">'],
    ['<div/onmouseover="x()">', '<div/data-tfn-onmouseover="x()">'],
    ['<b\nonclick\n=\n"x()">', '<b\ndata-tfn-onclick\n=\n"x()">'],
    ['a < b onclick="x"', 'a < b onclick="x"'],
    ['<!-- <a onclick="x()"> --><i onfocus=y>', '<!-- <a onclick="x()"> --><i data-tfn-onfocus=y>'],
    [
      '<textarea><b onclick="x()"></textarea><b onclick="y()">',
      '<textarea>&lt;b onclick="x()"></textarea><b data-tfn-onclick="y()">',
    ],
    // "</" before anything but a name opens a comment that the first ">" ends.
    ['</ <a b="> <img onerror=x> ">', '</ <a b="> <img data-tfn-onerror=x> ">'],
    [
      '<svg><![CDATA[x]]><p title=">" onclick=y></svg>',
      '<svg><p title=">" data-tfn-onclick=y></svg>',
    ],
    ['<svg><rect onload="x()"/></svg>', '<svg><rect data-tfn-onload="x()"/></svg>'],
    // Comments end where the tokenizer ends them, also the abrupt and the "--!>" forms.
    ['<!--><b onclick="x()">-->', '<!--><b data-tfn-onclick="x()">-->'],
    ['<!---><b style=x>', '<!---><b data-tfn-style=x>'],
    ['<!-- a --!><i onfocus=y> -->', '<!-- a --!><i data-tfn-onfocus=y> -->'],
    ['<a onclick="x()"', '<a data-tfn-onclick="x()"'],
    ['<a data-onclick="keep" one="1">', '<a data-onclick="keep" data-tfn-one="1">'],
  ])('%s', (input, output) => {
    // Strict string equality also proves that quotes, blanks and letter case around a renamed
    // attribute come through unchanged.
    expect(renameActiveAttributes(input)).toBe(output);
  });

  // These inputs are ones where the tree builder's position decides whether text is raw or markup.
  // The exact output is left open; what counts is that the parsed tree has no active attribute.
  it.each([
    '<a\tonclick=x()>1</a><form onsubmit = "y()"><input onfocus=z autofocus></form><p style=color:red>',
    // In svg and math a style or title element holds markup, and some tags break out of it.
    '<svg><style><i style="color:blue" onmouseover="x()">i</i></style></svg>',
    '<math><title><b onclick=x>b</b></title></math>',
    '<svg><svg></svg><style><u onclick=x>u</u></style></svg>',
    '<svg><p></p><style>p { color: red }</style><b onclick=x>',
    '<svg width=1/><style><i onclick=x>i</i></style></svg>',
    // Integration points: their content is HTML, and the svg or math around them stays.
    '<svg><desc><p>x</p></desc><style><img src=x onerror=y></style></svg>',
    '<svg><foreignObject><p></p></foreignObject><title><img src=x onerror=y></title></svg>',
    '<svg><title><p></p></title><textarea><img src=x onerror=y></textarea></svg>',
    '<math><mi><p></p></mi><style><img src=x onerror=y></style></math>',
    '<math><mtext><b></b></mtext><title><b onclick=x>b</b></title></math>',
    '<math><annotation-xml encoding="text/html"><div></div></annotation-xml><xmp><i onclick=x></xmp></math>',
    '<select><xmp></select><img src=x onerror=y></xmp>',
    '<select><style><img src=x onerror=y></style></select>',
    '<noscript><p title="</noscript><img src=x onerror=y>"></noscript>',
    '<noscript><p title="</noscript>" onclick=y></noscript>',
    '<title></titlex><p a="</title><img src=x onerror=y>">',
    '<svg><style/><img src=x onerror=y>',
  ])('leaves nothing active for the parser in %s', (html) => {
    const template = document.createElement('template');
    template.innerHTML = renameActiveAttributes(html);
    const names = Array.from(template.content.querySelectorAll('*')).flatMap((e) =>
      Array.from(e.attributes).map((a) => a.name),
    );
    // Renamed attributes begin with `data-tfn-` and pass the filter, as does `autofocus`; one
    // surviving `onerror` or `style` fails the case and shows up by name.
    expect(names.filter((n) => n.startsWith('on') || n === 'style')).toEqual([]);
  });

  it('keeps what raw text reads as, wherever it stands', () => {
    // The `<b` must come back as text, `&amp;` must decode once to `&`, and `</textareax>` must
    // not end the field, since a letter follows the tag name there.
    const text = 'a onclick=1 <b onclick=x> &amp; </textareax>';
    // The same text is tried after a closed svg, after a `p` that breaks out of an open svg, and
    // inside a select.
    for (const html of [
      `<svg></svg><textarea>${text}</textarea>`,
      `<svg><p><textarea>${text}</textarea>`,
      `<select><textarea>${text}</textarea></select>`,
    ]) {
      const template = document.createElement('template');
      template.innerHTML = renameActiveAttributes(html);
      expect(template.content.querySelector('textarea')?.value).toBe(
        'a onclick=1 <b onclick=x> & </textareax>',
      );
    }
  });
});
