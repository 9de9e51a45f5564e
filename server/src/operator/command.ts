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
