/**
 * HTML for the cloud's pages: a tagged template that escapes every
 * interpolated value unless it is marked as already-built HTML, and the
 * common page frame.
 */
export class Html {
  constructor(readonly text: string) {}
  /**
   * Lets a built fragment be put into an ordinary template string; the markup comes out as it is.
   */
  toString() {
    return this.text;
  }
}

export function escapeHtml(value: unknown): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities just written and
  // turn &lt; into &amp;lt;. Null and undefined become an empty text.
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * The Html test comes first, so that built markup is not escaped a second time. Lists are joined
 * without commas, each item by the same rules. False, null and undefined vanish, which allows a
 * condition in a template, but 0 is still printed.
 */
function piece(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(piece).join("");
  if (value === false || value === null || value === undefined) return "";
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? "";
  // A template with n values has n + 1 literal parts, so each value is followed by the part after
  // it. The literal parts are copied as written and only the values are escaped: R&D comes out as
  // R&amp;D.
  values.forEach((value, i) => {
    out += piece(value) + (strings[i + 1] ?? "");
  });
  return new Html(out);
}

const STYLE = `
body{font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;margin:0;background:#f4f6f9;color:#1f2733}
header{background:#1f5fbf;color:#fff;padding:10px 24px;display:flex;gap:16px;align-items:center}
header a{color:#fff;text-decoration:none}
main{max-width:960px;margin:24px auto;background:#fff;border-radius:8px;padding:24px 32px;box-shadow:0 1px 4px #0002}
.card{max-width:380px}
label{display:block;margin:12px 0 4px;font-size:14px;color:#4a5568}
input,select{width:100%;box-sizing:border-box;padding:8px 10px;border:1px solid #cbd2dc;border-radius:4px;font-size:15px}
button,.button{display:inline-block;margin-top:16px;padding:8px 20px;border:0;border-radius:4px;background:#1f5fbf;color:#fff;font-size:15px;cursor:pointer;text-decoration:none}
button.secondary{background:#e2e8f0;color:#1f2733}
table{border-collapse:collapse;width:100%;margin:12px 0}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e2e8f0;font-size:14px}
.error{color:#c53030;margin:8px 0}.note{color:#4a5568;font-size:13px}
.tag{display:inline-block;padding:0 6px;border-radius:3px;background:#e2e8f0;font-size:12px}
`;

export function pageFrame(title: string, body: Html, nav?: Html): string {
  // The title is passed as plain text and escaped here. STYLE is wrapped in Html because its
  // quoted font names would otherwise become entities, which a style element does not decode.
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · 青屿绘匠云端</title><style>${new Html(STYLE)}</style></head>
<body><header><strong>青屿绘匠云端</strong>${nav ?? ""}</header><main>${body}</main></body></html>`
    .text;
}
