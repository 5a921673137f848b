/*
 * Checks by table that web, phone and mail links are openable, even with leading blanks or an
 * upper-case scheme, while script, data, file and intent schemes, relative paths and the empty
 * string are refused.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableLink } from '../../../src/screen/start/news_links';

describe('the links a news page may open', () => {
  it.each([
    ['https://kelvo.example/a', true],
    ['HTTP://kelvo.example/a', true],
    ['  tel:+79130000000', true],
    ['mailto:team@kelvo.example', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%j: %s', (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});
