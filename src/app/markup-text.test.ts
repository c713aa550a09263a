import { describe, expect, it } from 'vitest';
import { renameActiveAttributes } from './markup-text.ts';

describe('renameActiveAttributes', () => {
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
      '<textarea><b onclick="x()"></textarea><b data-tfn-onclick="y()">',
    ],
    ['<svg><rect onload="x()"/></svg>', '<svg><rect data-tfn-onload="x()"/></svg>'],
    // Comments end where the tokenizer ends them, also the abrupt and the "--!>" forms.
    ['<!--><b onclick="x()">-->', '<!--><b data-tfn-onclick="x()">-->'],
    ['<!---><b style=x>', '<!---><b data-tfn-style=x>'],
    ['<!-- a --!><i onfocus=y> -->', '<!-- a --!><i data-tfn-onfocus=y> -->'],
    ['<a onclick="x()"', '<a data-tfn-onclick="x()"'],
    ['<a data-onclick="keep" one="1">', '<a data-onclick="keep" data-tfn-one="1">'],
  ])('%s', (input, output) => {
    expect(renameActiveAttributes(input)).toBe(output);
  });

  it.each([
    '<a\tonclick=x()>1</a><form onsubmit = "y()"><input onfocus=z autofocus></form><p style=color:red>',
    // In svg and math a style or title element holds markup, and some tags break out of it.
    '<svg><style><i style="color:blue" onmouseover="x()">i</i></style></svg>',
    '<math><title><b onclick=x>b</b></title></math>',
    '<svg><svg></svg><style><u onclick=x>u</u></style></svg>',
    '<svg><p></p><style>p { color: red }</style><b onclick=x>',
    '<svg width=1/><style><i onclick=x>i</i></style></svg>',
  ])('leaves nothing active for the parser in %s', (html) => {
    const template = document.createElement('template');
    template.innerHTML = renameActiveAttributes(html);
    const names = Array.from(template.content.querySelectorAll('*')).flatMap((e) =>
      Array.from(e.attributes).map((a) => a.name),
    );
    expect(names.filter((n) => n.startsWith('on') || n === 'style')).toEqual([]);
  });

  it('keeps the raw text of an HTML style or textarea after svg content ends', () => {
    expect(
      renameActiveAttributes('<svg></svg><textarea>a onclick=1 <b onclick=x></textarea>'),
    ).toBe('<svg></svg><textarea>a onclick=1 <b onclick=x></textarea>');
    expect(renameActiveAttributes('<svg><p><textarea><b onclick=x></textarea>')).toBe(
      '<svg><p><textarea><b onclick=x></textarea>',
    );
  });
});
