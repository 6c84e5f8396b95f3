const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c])

const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;
  color:#333;background:#f5f5f5;line-height:1.7;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:16px;background:#fff;min-height:100vh}
h1{font-size:20px;margin:8px 0 12px}
h2{font-size:16px;margin:20px 0 6px}
p,li{font-size:14px;margin:6px 0}
.muted{color:#999;font-size:12px}
`

/** A whole mobile page; `title` is escaped here, `body` must already be safe HTML. */
export function htmlPage(title: string, body: string, css = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${BASE_CSS}${css}</style>
</head>
<body>
${body}
</body>
</html>
`
}

/** Pages of ours carry no script; this keeps it so even if a text slipped through unescaped. */
export const PAGE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"
