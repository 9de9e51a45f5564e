import type { z } from 'zod'
import { Refusal } from '../protocol/envelope.ts'
import type { Services } from '../services.ts'

/** One operator command: reads its arguments, changes the data, says what it did. */
export interface OperatorCommand {
  usage: string
  run: (services: Services, args: string[]) => Promise<string>
}

export type CommandSet = Record<string, OperatorCommand>

export class UsageError extends Error {}

/** "--name value" pairs of the arguments */
export function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (a.startsWith('--')) out[a.slice(2)] = args[i + 1] ?? ''
    if (a.startsWith('--')) i++
  }
  return out
}

export function required(opts: Record<string, string>, name: string): string {
  const v = opts[name]
  if (v === undefined || v === '') throw new UsageError(`missing --${name}`)
  return v
}

/** Reads the options with the operator API's own schema, so both accept the same input. */
export function read<S extends z.ZodTypeAny>(schema: S, input: unknown): z.infer<S> {
  const r = schema.safeParse(input)
  if (r.success) return r.data
  const i = r.error.issues[0]
  throw new UsageError(`--${i?.path[0] ?? '?'}: ${i?.message ?? 'invalid'}`)
}

/** The business rules' refusals reach the operator as their message. */
export async function orRefusal<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof Refusal) throw new UsageError(err.msg)
    throw err
  }
}
