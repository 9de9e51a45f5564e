import type { FastifyReply } from 'fastify'
import { escapeHtml, sendPage } from '../protocol/html.ts'

const STYLE = `*{box-sizing:border-box}html,body{margin:0;padding:0;overflow:hidden}
body{font:15px/1.7 -apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#333;background:#fff;padding:12px 14px;word-wrap:break-word}
img{max-width:100%;height:auto;display:block;margin:8px auto;border-radius:4px}
p{margin:0 0 10px}h1{font-size:19px;line-height:1.4;margin:0 0 6px;color:#222}
.meta{font-size:12px;color:#6e6f71;margin-bottom:14px}.empty{color:#6e6f71;text-align:center;padding:40px 0}
table{border-collapse:collapse;width:100%}td,th{border:1px solid #eee;padding:4px 6px}a{color:#127e5f}`

/**
 * A small mobile page for a same-origin frame: it never scrolls by itself (its frame takes its
 * height), runs no script, and may only be framed by this site.
 */
export function sendServerPage(reply: FastifyReply, opts: { title: string; body: string; status?: number }) {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(opts.title)}</title><style>${STYLE}</style></head><body>${opts.body}</body></html>`
  return sendPage(reply, html, { status: opts.status })
}

/** The record id of a server page address (?Id=), or null when it is not a whole number. */
export function pageId(query: unknown): number | null {
  const raw = (query as Record<string, unknown> | undefined)?.Id
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return null
  return Number(text)
}
