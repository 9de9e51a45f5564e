import { strToU8, zipSync } from 'fflate'

type Part = { name: string; rows: Array<Record<string, string>> }

/** A cell that a spreadsheet would take for a formula starts with a quote instead. */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

function csvOf(rows: Array<Record<string, string>>): string {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))]
  const lines = [columns, ...rows.map((r) => columns.map((c) => r[c] ?? ''))]
  return `\ufeff${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`
}

/** The copy of one's data as a zip: everything as one JSON file, and each part as a CSV a spreadsheet opens. */
export function personalCopyZip(parts: Part[], madeAt: Date): Uint8Array {
  const files: Record<string, Uint8Array> = {
    '个人信息.json': strToU8(JSON.stringify({ 导出时间: madeAt.toISOString(), ...Object.fromEntries(parts.map((p) => [p.name, p.rows])) }, null, 2)),
  }
  for (const p of parts) files[`${p.name}.csv`] = strToU8(csvOf(p.rows))
  return zipSync(files, { mtime: madeAt })
}
