import type { z } from 'zod'
import { hasControls } from '../util/text.ts'

// The field readers belong to the contract; re-exported for the backend's code outside the contract's calls.
export { field, MAX_QUANTITY, parseIds } from '@lumora/contract/fields'

/**
 * Control characters have no place in a typed text and break the databases (PostgreSQL refuses
 * NUL, SQLite's full-text query stops at it). Tab and line breaks are kept for multi-line texts.
 */
export const hasControlCharacters = (fields: Record<string, string>) =>
  Object.entries(fields).some(([name, value]) => hasControls(name) || hasControls(value))

export type Fields = Record<string, string>

/** Parses the fields (or an operator's body) with a schema; the first problem becomes the refusal text. */
export function readFields<S extends z.ZodTypeAny>(schema: S, fields: unknown): { ok: true; value: z.infer<S> } | { ok: false; msg: string } {
  const r = schema.safeParse(fields)
  if (r.success) return { ok: true, value: r.data }
  const issue = r.error.issues[0]
  const msg = issue && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : `参数${issue?.path.join('.') ?? ''}不正确`
  return { ok: false, msg }
}
