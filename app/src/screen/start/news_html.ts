import DOMPurify from 'dompurify';
import { print } from '../../core/console';
import type { News } from '../../network/news';
import { Resources } from '../../resource/resources';

import { isOpenableLink, openableLink } from './news_links';

const webAddress = /^https?:/i;
/** The content server names its files by their SHA-1: ".../files/{sha1}.{ext}". */
const contentAddressed = /\/([0-9a-f]{40})\.[a-z0-9]+$/i;

/** Tags that may run, submit, embed or restyle beyond the page itself: never kept. */
const forbiddenTags = ['script', 'style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'embed', 'object', 'iframe', 'frame', 'frameset', 'base', 'meta', 'link', 'portal', 'template', 'svg', 'math'];
const forbiddenAttributes = ['autoplay', 'srcset', 'formaction', 'action', 'ping', 'target', 'poster', 'background', 'lowsrc', 'dynsrc'];

const baseTag = /<base\b[^>]*>?/gi;

/**
 * The body without `<base>` tags, taken out before any parsing: the parser's document belongs to
 * this page, whose policy refuses (and reports) a foreign base address even in an inert document.
 * Removal repeats until none is left, so a tag cut in two by another cannot join up again.
 */
export function withoutBaseTags(html: string): string {
  let rest = html;
  for (let before = ''; before !== rest;) {
    before = rest;
    rest = rest.replace(baseTag, '');
  }
  return rest;
}

const whitespace = /[\t\n\f\r ]/;
const tagNameEnd = /[\t\n\f\r />]/;
const betweenAttributes = /[\t\n\f\r /]/;
const nameEnd = /[\t\n\f\r />=]/;
const unquotedEnd = /[\t\n\f\r >]/;
const letter = /[A-Za-z]/;

/**
 * The body without event handler attributes (`on...`), taken out before any parsing for the same
 * reason as base tags: the page's policy refuses, and reports, an inline handler as soon as an
 * element carrying one is made, even in an inert document. Tags are read as the HTML tokenizer
 * reads them (a name up to a space, "/", ">" or "="; a value quoted, or up to a space or ">"),
 * and each handler is cut out with its value; text between tags stays as it was. Tags are looked
 * for everywhere, in comments and in the text of style or script elements too, which the
 * sanitiser drops anyway. This spares the policy only: the sanitiser is what keeps the body from
 * acting.
 */
export function withoutEventHandlers(html: string): string {
  const length = html.length;
  let out = '';
  let kept = 0;
  let at = 0;
  /** Moves on while the characters match the pattern (with `until`, until one matches). */
  const skip = (pattern: RegExp, until = false): void => {
    while (at < length && pattern.test(html[at]) !== until) at += 1;
  };
  while (at < length) {
    const open = html.indexOf('<', at);
    if (open === -1) break;
    at = open + 1;
    if (html[at] === '/') at += 1;
    if (at >= length || !letter.test(html[at])) continue;
    skip(tagNameEnd, true);
    for (;;) {
      skip(betweenAttributes);
      if (at >= length || html[at] === '>') break;
      const start = at;
      at += 1;
      skip(nameEnd, true);
      const handler = /^on/i.test(html.slice(start, at));
      let next = at;
      while (next < length && whitespace.test(html[next])) next += 1;
      if (html[next] === '=') {
        at = next + 1;
        skip(whitespace);
        const quote = html[at];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, at + 1);
          at = close === -1 ? length : close + 1;
        } else {
          skip(unquotedEnd, true);
        }
      }
      if (handler) {
        out += html.slice(kept, start);
        kept = at;
      }
    }
  }
  return out + html.slice(kept);
}

/** What the parser may be given of a news body: no base tags and no event handlers. */
function parseable(html: string): string {
  return withoutEventHandlers(withoutBaseTags(html));
}

/**
 * The news body with everything that could act removed: scripts, event attributes, `javascript:`
 * and other foreign links, forms, embeds, autoplay. Links keep only web, telephone and mail
 * addresses; pictures keep only web addresses, and those `pictures` holds (the cached copies)
 * are replaced by them. Media never start by themselves.
 */
export function sanitizeNewsHtml(html: string, pictures: ReadonlyMap<string, string> = new Map()): string {
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const href = node.getAttribute('href');
    if (href !== null && !isOpenableLink(href)) node.removeAttribute('href');
    const src = node.getAttribute('src');
    if (src !== null) {
      const cached = pictures.get(src);
      if (cached !== undefined && node.tagName === 'IMG') node.setAttribute('src', cached);
      else if (!webAddress.test(src.trim())) node.removeAttribute('src');
    }
    if (node.tagName === 'VIDEO' || node.tagName === 'AUDIO') node.setAttribute('controls', '');
  });
  return purify.sanitize(parseable(html), {
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
    ALLOWED_URI_REGEXP: openableLink,
    ALLOW_DATA_ATTR: false,
  });
}

/** The framed page around a sanitised body: a policy that lets nothing run or leave, and the news look. */
export function newsDocument(body: string): string {
  const policy = "default-src 'none'; img-src http: https: data:; media-src http: https:; style-src 'unsafe-inline'; form-action 'none'";
  return '<html><head><meta charset="utf-8">'
    + `<meta http-equiv="Content-Security-Policy" content="${policy}">`
    + '<meta name="viewport" content="width=device-width, initial-scale=1">'
    + '<style>body{margin:0;padding:12px 16px;font:16px/1.45 system-ui,sans-serif;color:#fff;background:transparent;word-wrap:break-word}'
    + 'a{color:#e5d7f5}img,video{max-width:100%;height:auto}h1{font-size:22px}</style>'
    + `</head><body>${body}</body></html>`;
}

/** The picture addresses of a news body, as the sanitised page will keep them. */
export function pictureAddresses(html: string): string[] {
  const found = new Set<string>();
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && node.tagName === 'IMG') {
      const src = node.getAttribute('src');
      if (src !== null && webAddress.test(src.trim())) found.add(src);
    }
  });
  purify.sanitize(parseable(html), { FORBID_TAGS: forbiddenTags, FORBID_ATTR: forbiddenAttributes });
  return [...found];
}

function mimeOf(bytes: Uint8Array): string | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return null;
}

function dataUrl(bytes: Uint8Array): string | null {
  const mime = mimeOf(bytes);
  if (mime === null) return null;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${mime};base64,${btoa(binary)}`;
}

/**
 * The cached copies of the body's pictures, as data addresses the framed page can show: the
 * item's own picture by its hash, others by the SHA-1 the content server names them with.
 * Pictures without a known hash, or that cannot be had, load from the content server.
 */
export async function cachedPictures(news: News, html: string): Promise<Map<string, string>> {
  const pictures = new Map<string, string>();
  for (const url of pictureAddresses(html)) {
    try {
      const hash = url === news.imgUrl && news.imgHash !== '' ? news.imgHash : contentAddressed.exec(new URL(url).pathname)?.[1]?.toLowerCase();
      if (hash === undefined) continue;
      const bytes = url === news.imgUrl && news.image !== null ? news.image : await Resources.getImage(url, hash);
      const address = bytes === null ? null : dataUrl(bytes);
      if (address !== null) pictures.set(url, address);
    } catch (error) {
      print(`news.picture: ${String(error)}`);
    }
  }
  return pictures;
}
