/*
 * Keeps a single update descriptor as JSON under a fixed key in the kv table, and compares dotted
 * version numbers. Writing replaces the previous descriptor, and reading gives null until one has
 * been written.
 */
import type { Db } from '../db/db.ts'

export interface UpdateDescriptor {
  appid: string
  version: string
  title: string
  note: string
  url: string
}

const KEY = 'update.descriptor'

export async function readUpdateDescriptor(db: Db): Promise<UpdateDescriptor | null> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', KEY).executeTakeFirst()
  return row ? (JSON.parse(row.value) as UpdateDescriptor) : null
}

export async function writeUpdateDescriptor(db: Db, d: UpdateDescriptor): Promise<void> {
  await db
    .insertInto('kv')
    .values({ key: KEY, value: JSON.stringify(d) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(d) }))
    .execute()
}

/** "1.4.0" is newer than "1.3.8"; a version that cannot be read is never newer. */
export function isNewer(candidate: string, current: string): boolean {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : null)
  const a = parse(candidate)
  const b = parse(current)
  if (!a || !b) return false
  // Parts compare as numbers and a missing part counts as 0, so 1.10 is newer than 1.9, while 1.4
  // and 1.4.0 are equal and neither is newer.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}
