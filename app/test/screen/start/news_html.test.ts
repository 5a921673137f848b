import { describe, expect, it } from 'vitest';
import { withoutBaseTags } from '../../../src/screen/start/news_html';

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
