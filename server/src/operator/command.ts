import { parseArgs } from 'node:util'
import type { z } from 'zod'
import type { Services } from '../services.ts'

/** One operator command: reads its arguments, changes the data, says what it did. */
export interface OperatorCommand {
  usage: string
  run: (services: Services, args: string[]) => Promise<string>
}

export type CommandSet = Record<string, OperatorCommand>

/** A mistake in the arguments: the command line shows it with the command's usage. */
export class UsageError extends Error {}

/** The options of a command: "one" value each, or "many" for an option given again and again (--event a --event b). */
type OptionKinds = Record<string, 'one' | 'many'>
export type Options<K extends OptionKinds> = { [N in keyof K]?: K[N] extends 'many' ? string[] : string }

/**
 * "--name value" (or "--name=value") options of the arguments, as the command declares them. An option
 * it does not declare, one without its value, or a bare argument is a usage mistake. A value may start
 * with a dash ("--rate -1"): it is still the value, and the command judges it.
 */
function parseOptions<K extends OptionKinds>(args: string[], kinds: K): Options<K> {
  const options = Object.fromEntries(Object.entries(kinds).map(([name, kind]) => [name, { type: 'string' as const, multiple: kind === 'many' }]))
  // Not strict: a strict parse refuses every value that starts with a dash. The checks below take its place.
  const { values, tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true })
  for (const t of tokens) {
    if (t.kind === 'positional') throw new UsageError(`unexpected argument "${t.value}"`)
    if (t.kind !== 'option') continue
    if (!Object.hasOwn(kinds, t.name)) throw new UsageError(`unknown option ${t.rawName}`)
    if (t.value === undefined || (!t.inlineValue && t.value.startsWith('--'))) throw new UsageError(`${t.rawName} needs a value`)
  }
  // Every option is declared as a string and was given a value, so the values are texts (lists for "many").
  return values as Options<K>
}

/** A command of its usage line, its options and its work on the parsed options. */
export function command<K extends OptionKinds>(def: {
  usage: string
  options: K
  run: (services: Services, options: Options<K>) => Promise<string>
}): OperatorCommand {
  return { usage: def.usage, run: (services, args) => def.run(services, parseOptions(args, def.options)) }
}

export function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError(`missing --${name}`)
  return value
}

/** A record id given as an option. */
export function idOption(value: string | undefined, name: string): number {
  const text = required(value, name)
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new UsageError(`--${name} must be a whole number`)
  return Number(text)
}

/** Reads the options with the operator API's own schema, so both accept the same input. */
export function read<S extends z.ZodTypeAny>(schema: S, input: unknown): z.infer<S> {
  const r = schema.safeParse(input)
  if (r.success) return r.data
  const i = r.error.issues[0]
  throw new UsageError(`--${i?.path[0] ?? '?'}: ${i?.message ?? 'invalid'}`)
}

/** A command on the one record --id names: `act` changes it, `said` tells what was done to it. */
export function recordCommand(usage: string, act: (services: Services, id: number) => Promise<unknown>, said: (id: number) => string): OperatorCommand {
  return command({
    usage,
    options: { id: 'one' },
    async run(services, o) {
      const id = idOption(o.id, 'id')
      await act(services, id)
      return said(id)
    },
  })
}

/**
 * A command on the record --id names with one text option (a reason, a note), read with the schema of
 * the API that takes the same text.
 */
export function recordTextCommand<N extends string>(
  usage: string,
  text: { option: N; schema: z.ZodType<Record<N, string>, z.ZodTypeDef, unknown> },
  act: (services: Services, id: number, text: string) => Promise<unknown>,
  said: (id: number) => string,
): OperatorCommand {
  return command({
    usage,
    options: { id: 'one', [text.option]: 'one' } as Record<string, 'one'>,
    async run(services, o) {
      const id = idOption(o.id, 'id')
      const given = read(text.schema, { [text.option]: o[text.option] }) as Record<N, string>
      await act(services, id, given[text.option])
      return said(id)
    },
  })
}

/** Rows as lines of text, or what to say when there are none. */
export const lines = <T>(rows: readonly T[], line: (row: T) => string, none: string): string => rows.map(line).join('\n') || none
