/*
 * Builds the standalone HTML page for one activity's description, answering an unusable or unknown
 * id with a 404 page in the same layout.
 */
import type { Db } from '../db/db.ts'
import { escapeHtml, sanitizeRichHtml } from '../protocol/html.ts'
import { findActivity } from './activities.repository.ts'

/**
 * Only the title is escaped here. The body goes in as given, so callers must escape or sanitize it
 * first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
html,body{margin:0;padding:0;background:#fff;color:#333;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;overflow:hidden}
main{padding:14px 16px 18px}
h1{font-size:18px;margin:0 0 10px;color:#222}
img{max-width:100%;height:auto;display:block;margin:10px 0;border-radius:6px}
p{margin:8px 0}
.none{color:#6e6f71;text-align:center;padding:40px 0}
</style></head><body><main>${body}</main></body></html>`
}

/** The activity description that the app embeds: H5/ActiveDetail.aspx?Id=<id>. */
export async function activityPage(db: Db, idText: string): Promise<{ status: number; html: string }> {
  // Accepts one to nine digits and maps everything else to 0, which skips the query: "12" looks up
  // activity 12, while "12a", "" and "0" end in the 404 page.
  const id = /^\d{1,9}$/.test(idText) ? Number(idText) : 0
  const activity = id > 0 ? await findActivity(db, id) : undefined
  if (!activity) return { status: 404, html: page('活动介绍', '<p class="none">活动不存在</p>') }
  return {
    status: 200,
    html: page(activity.title, `<h1>${escapeHtml(activity.title)}</h1>${sanitizeRichHtml(activity.detail_html)}`),
  }
}
