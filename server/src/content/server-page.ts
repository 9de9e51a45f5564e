import type { FastifyReply } from 'fastify'
import sanitizeHtml from 'sanitize-html'

/** Operator HTML reduced to text, pictures and simple layout: no scripts, styles, frames or handlers. */
export function sanitizeRichHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [
      'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div',
      'ul', 'ol', 'li', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a',
    ],
    allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
  })
}

export const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const STYLE = `*{box-sizing:border-box}html,body{margin:0;padding:0;overflow:hidden}
body{font:15px/1.7 -apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#333;background:#fff;padding:12px 14px;word-wrap:break-word}
img{max-width:100%;height:auto;display:block;margin:8px auto;border-radius:4px}
p{margin:0 0 10px}h1{font-size:19px;line-height:1.4;margin:0 0 6px;color:#222}
.meta{font-size:12px;color:#999;margin-bottom:14px}.empty{color:#999;text-align:center;padding:40px 0}
table{border-collapse:collapse;width:100%}td,th{border:1px solid #eee;padding:4px 6px}a{color:#1ab78a}`

/**
 * A small mobile page for a same-origin frame: it never scrolls by itself (its frame takes its
 * height), runs no script, and may only be framed by this site.
 */
export function sendServerPage(reply: FastifyReply, opts: { title: string; body: string; status?: number }) {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeText(opts.title)}</title><style>${STYLE}</style></head><body>${opts.body}</body></html>`
  return reply
    .code(opts.status ?? 200)
    .header('content-security-policy', "default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'; frame-ancestors 'self'")
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html)
}

/** The record id of a server page address (?Id=), or null when it is not a whole number. */
export function pageId(query: unknown): number | null {
  const raw = (query as Record<string, unknown> | undefined)?.Id
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return null
  return Number(text)
}
