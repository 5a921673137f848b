import { describe, expect, it } from 'vitest';
import { withoutBaseTags, withoutEventHandlers } from '../../../src/screen/start/news_html';

describe('base tags taken out of a news body before it is parsed', () => {
  it.each([
    ['<p>a</p><base href="http://127.0.0.1:9/x/"><p>b</p>', '<p>a</p><p>b</p>'],
    ['<BASE\thref=//127.0.0.1:9/>text', 'text'],
    ['<base/href="/x"/>text', 'text'],
    // Taking out the inner tag joins the halves of the outer one: that one goes too.
    ['<ba<base>se href="/x">text', 'text'],
    ['<ba<ba<base>se>se href="/x">text', 'text'],
    ['text<base href="/x"', 'text'],
    ['<basefont size=3><p title="base">base</p>', '<basefont size=3><p title="base">base</p>'],
  ])('%j gives %j', (html, kept) => {
    expect(withoutBaseTags(html)).toBe(kept);
  });
});

describe('event handlers taken out of a news body before it is parsed', () => {
  it.each([
    ['<img src="a.png" onerror="fetch(1)">', '<img src="a.png" >'],
    ['<IMG SRC=a.png ONERROR=fetch(1)>x', '<IMG SRC=a.png >x'],
    // No space after a quoted value, "/" between attributes, spaces around "=", a closing tag.
    ['<img src="a"onerror="x"/onload = \'y\' alt=b>', '<img src="a"/ alt=b>'],
    ['<p title="a > b" onclick=x>t</p onclick=y>', '<p title="a > b" >t</p >'],
    // Values that look like handlers, and text that does, stay.
    ['<a title="onclick=x" href="/on=1">one = two, online=yes</a>', '<a title="onclick=x" href="/on=1">one = two, online=yes</a>'],
    ['a < b onclick=c', 'a < b onclick=c'],
    // Inside what the parser may read as markup again: a comment, a style in foreign content.
    ['<!-- <img onerror=x> --><math><style><img src=x onerror="y"></style></math>', '<!-- <img > --><math><style><img src=x ></style></math>'],
    // A tag the text ends inside is dropped by the parser; its handler goes all the same.
    ['<p>t</p><img onerror="x', '<p>t</p><img '],
    ['<details open ontoggle>x</details>', '<details open >x</details>'],
  ])('%j gives %j', (html, kept) => {
    expect(withoutEventHandlers(html)).toBe(kept);
  });
});
