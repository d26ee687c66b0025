// Cleaning of back-end HTML before it is shown. DOMPurify does the work; an allowlist pass follows it, so
// that what stays is only formatting, pictures and links even where DOMPurify cannot work properly (it
// checks itself once, and the allowlist alone is used then: a sanitiser that fails must fail closed).
import DOMPurify from 'dompurify';
import { RICH_TEXT_TAGS } from '@vornel/contract';

const TAGS = new Set<string>(RICH_TEXT_TAGS);
/** Dropped with everything inside them; other unknown elements leave their text. */
const DROP_WHOLE = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'textarea',
  'select',
  'template',
  'svg',
  'math',
  'noscript',
  'link',
  'meta',
  'base',
  'title',
]);
const ATTRS = new Set(['style', 'class', 'title', 'align', 'alt', 'width', 'height', 'colspan', 'rowspan', 'href', 'src', 'name']);
const URL_ATTRS = new Set(['href', 'src']);
const SAFE_URL = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;
const SAFE_PICTURE = /^(?:https?:|\/(?!\/))/i;

function allowlist(root: ParentNode) {
  for (const el of [...root.querySelectorAll('*')]) {
    if (!el.isConnected && !root.contains(el)) continue;
    const tag = el.tagName.toLowerCase();
    if (DROP_WHOLE.has(tag)) {
      el.remove();
      continue;
    }
    if (!TAGS.has(tag)) {
      el.replaceWith(...el.childNodes);
      continue;
    }
    for (const { name, value } of [...el.attributes]) {
      const n = name.toLowerCase();
      // browsers ignore control characters and spaces inside a scheme ("java\tscript:")
      const url = [...value].filter((ch) => ch.charCodeAt(0) > 0x20).join('');
      const bad =
        !ATTRS.has(n) ||
        (URL_ATTRS.has(n) && !(tag === 'img' ? SAFE_PICTURE : SAFE_URL).test(url)) ||
        (n === 'style' && /expression|url\s*\(|javascript:/i.test(value));
      if (bad) el.removeAttribute(name);
    }
    if (tag === 'a' && el.hasAttribute('href')) {
      // a link leaves the app in a window of its own, without a handle back to it
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

let purifyWorks: boolean | null = null;

// The probe carries no real event-handler attribute: Chromium reports a page-policy violation for one as
// soon as it is parsed, even in a detached document, and every screen with rich text would log it.
const PROBE = '<p title="t">a</p><script>b</script><a href="javascript:c" onfoo="d">e</a>';
const PROBE_CLEAN = '<p title="t">a</p><a>e</a>';

function purifyPassesProbe(): boolean {
  return DOMPurify.sanitize(PROBE) === PROBE_CLEAN;
}

export function cleanHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  purifyWorks ??= DOMPurify.isSupported && purifyPassesProbe();
  const first = purifyWorks ? DOMPurify.sanitize(html, { ALLOW_DATA_ATTR: false, FORBID_TAGS: [...DROP_WHOLE] }) : html;
  // parsed inert: a template's content runs no script and loads no picture
  const t = document.createElement('template');
  t.innerHTML = first;
  allowlist(t.content);
  return t.innerHTML;
}
