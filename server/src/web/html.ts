// The small mobile page every web host page is drawn in. Everything put into it goes through escapeHtml.

export function escapeHtml(v: unknown): string {
  // Null and undefined become empty text. The ampersand must be replaced first: later on, it would
  // escape the entities made by the other steps again, and "<" would end up as "&amp;lt;". Both
  // kinds of quote are covered, so the result also fits inside a quoted attribute.
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks text as already-built HTML (from this module's own helpers only). */
export class Html {
  constructor(readonly value: string) {}
  toString() {
    return this.value;
  }
}

/**
 * Lists are walked recursively and joined with no separator, each item by the same rule, so a list
 * can mix Html and plain text. False is printed as "false", which is why conditional parts of a
 * template use '' for their empty branch.
 */
const part = (v: unknown): string => (v instanceof Html ? v.value : Array.isArray(v) ? v.map(part).join('') : escapeHtml(v));

/** Tagged template: interpolations are escaped unless they are Html (lists are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A tagged template has one more literal piece than it has values, so strings[i + 1] below
  // exists for each value.
  let out = strings[0];
  values.forEach((v, i) => {
    out += part(v) + strings[i + 1];
  });
  return new Html(out);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
main{max-width:720px;margin:0 auto;background:#fff;min-height:100vh;padding:16px 18px 96px}
h1{font-size:19px;text-align:center;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px}
p{margin:0 0 10px;text-align:justify}ul{padding-left:20px;margin:0 0 10px}.muted{color:#999;font-size:13px}
.price{color:#fe0000;font-size:18px;font-weight:600}.card img{width:100%;border-radius:8px;margin:10px 0;display:block}
.row{display:flex;justify-content:space-between;padding:6px 0;border-bottom:1px solid #f0f0f0}.row span:first-child{color:#888}
.open{position:fixed;left:0;right:0;bottom:0;padding:12px 18px calc(12px + env(safe-area-inset-bottom));background:#fff;box-shadow:0 -2px 8px rgba(0,0,0,.06)}
.open a{display:block;max-width:684px;margin:0 auto;text-align:center;background:#fe0000;color:#fff;border-radius:22px;padding:10px;text-decoration:none;font-size:16px}
`;

/**
 * The title must be passed as plain text because it is escaped here; the body goes in as it
 * stands.
 */
export function page(title: string, body: Html): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<link rel="icon" href="/static/icons/icon-192.png" type="image/png">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body.value}</main></body></html>`;
}

/**
 * The operator's texts are plain files: "# " is the title, "## " a heading, "- " a list item,
 * a blank line ends a paragraph. No HTML passes through.
 */
export function renderText(source: string): { title: string; body: Html } {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  let title = '';
  const out: string[] = [];
  // Only one of para and list holds lines at a time, because each branch that adds to one flushes
  // the other first. That keeps the blocks in source order.
  let para: string[] = [];
  let list: string[] = [];
  const flush = () => {
    if (para.length) out.push(`<p>${para.map(escapeHtml).join('<br>')}</p>`);
    if (list.length) out.push(`<ul>${list.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>`);
    para = [];
    list = [];
  };
  for (const raw of lines) {
    const line = raw.trimEnd();
    // Only the first "# " line is the title. A later one falls through to the last branch and
    // stays as paragraph text, marker included.
    if (line.startsWith('# ') && !title) {
      flush();
      title = line.slice(2).trim();
    } else if (line.startsWith('## ')) {
      flush();
      out.push(`<h2>${escapeHtml(line.slice(3).trim())}</h2>`);
    } else if (line.startsWith('- ')) {
      if (para.length) flush();
      list.push(line.slice(2).trim());
    } else if (line.trim() === '') {
      flush();
    } else {
      if (list.length) flush();
      para.push(line.trim());
    }
  }
  // The text may end without a blank line, so the last open paragraph or list is written here.
  flush();
  // The title is returned unescaped, since page() escapes it, while the h1 in the body needs its
  // own escaping.
  return { title, body: new Html(`${title ? `<h1>${escapeHtml(title)}</h1>` : ''}${out.join('\n')}`) };
}
