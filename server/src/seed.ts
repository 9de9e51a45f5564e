import type { Services } from './services.ts'
import { domains } from './domains.ts'

/** Fills an empty database with demo data, once: a database that has members or goods is left alone. */
export async function seedIfEmpty(services: Services): Promise<boolean> {
  const goods = await services.db.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  const member = await services.db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  if (goods || member) return false
  for (const d of domains) await d.seed?.(services)
  return true
}
