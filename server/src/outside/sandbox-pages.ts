/*
 * Renders stored SMS codes as one self-contained HTML page with inline styles. The caller queries
 * the rows, and the table keeps the order they arrive in.
 */
import { escapeHtml } from '../protocol/html.ts'

/** The sandbox SMS outbox: the codes that would have gone to phones, newest first. */
export function sandboxSmsPage(rows: { phone: string; code: string; created_at: string }[]): string {
  // Every value is spliced into raw markup, so each goes through escapeHtml first; with no rows,
  // one cell spans all three columns.
  const body = rows.length
    ? rows.map((r) => `<tr><td>${escapeHtml(r.phone)}</td><td><b>${escapeHtml(r.code)}</b></td><td>${escapeHtml(r.created_at)}</td></tr>`).join('')
    : '<tr><td colspan="3">还没有发送过验证码</td></tr>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信沙箱</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:8px;text-align:left}</style></head>
<body><h3>短信沙箱（验证码不会发到真实手机）</h3><table><tr><th>手机号</th><th>验证码</th><th>时间 (UTC)</th></tr>${body}</table></body></html>`
}
