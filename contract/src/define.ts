import { z } from 'zod'

export type Method = 'GET' | 'POST'

/** Replies that are not an envelope: a bare text whose status the caller reads, or a status alone. */
export type RawForm = 'text' | 'status' | 'json'
export interface RawReplySpec<F extends RawForm = RawForm> {
  readonly raw: F
}
export const rawText: RawReplySpec<'text'> = { raw: 'text' }
export const rawStatus: RawReplySpec<'status'> = { raw: 'status' }
/** a JSON body of its own form (the update descriptor); the schema says what it holds */
export const rawJson: RawReplySpec<'json'> = { raw: 'json' }

export type ReplySpec = z.ZodTypeAny | RawReplySpec

/** A row of `liststr` or a nested object: every field the backend sends, nothing else. */
export const row = <S extends z.ZodRawShape>(shape: S) => z.object(shape).strict()

const NO_ROWS = z.array(z.never())

/**
 * The success envelope of a handler: code "0", msg, the rows of `liststr` and the handler's own
 * top-level fields. Strict, so a field the backend adds without declaring it fails the reply check.
 */
export function envelope<Row extends z.ZodTypeAny = z.ZodNever, Extra extends z.ZodRawShape = {}>(
  shape: { row?: Row; fields?: Extra } = {},
) {
  const liststr = (shape.row ? z.array(shape.row) : NO_ROWS) as z.ZodArray<Row>
  return z
    .object({ code: z.literal('0'), msg: z.string(), liststr })
    .extend((shape.fields ?? {}) as Extra)
    .strict()
}

/** Every refusal: a code other than "0" and a message; nothing else is promised. */
export const refusalEnvelope = z.object({ code: z.string().regex(/^(?!0$)/), msg: z.string(), liststr: z.array(z.unknown()) })
export type RefusalEnvelope = z.infer<typeof refusalEnvelope>

/**
 * One operation of one handler, as both sides see it: the wire name of the handler (letter case
 * included), the `edt` that selects the operation (null for single-operation handlers), the methods
 * the backend accepts (the app sends with `send`, by default the first), whether a signed-in member
 * is needed, the request fields and the success reply.
 */
export interface CallSpec<
  F extends z.ZodTypeAny = z.ZodTypeAny,
  R extends ReplySpec = ReplySpec,
  A extends boolean = boolean,
> {
  readonly handler: string
  readonly edt: string | null
  readonly methods: readonly Method[]
  readonly send: Method
  readonly auth: A
  readonly fields: F
  readonly reply: R
}

export interface CallDefinition<F extends z.ZodTypeAny, R extends ReplySpec, A extends boolean> {
  edt?: string
  methods?: readonly Method[]
  send?: Method
  auth: A
  fields: F
  reply: R
}

/** Declares one operation of a handler. Methods default to both; the app sends with the first. */
export function call<F extends z.ZodTypeAny, R extends ReplySpec, A extends boolean>(
  handler: string,
  def: CallDefinition<F, R, A>,
): CallSpec<F, R, A> {
  const methods = def.methods ?? (['GET', 'POST'] as const)
  return {
    handler,
    edt: def.edt ?? null,
    methods,
    send: def.send ?? methods[0]!,
    auth: def.auth,
    fields: def.fields,
    reply: def.reply,
  }
}

export const isRaw = (r: ReplySpec): r is RawReplySpec => typeof (r as RawReplySpec).raw === 'string'

/** What the app may pass for the fields of a call: the texts the schema reads, numbers as well. */
export type FieldsOf<S extends CallSpec> = {
  [K in keyof z.input<S['fields']>]: z.input<S['fields']>[K] | (z.input<S['fields']>[K] extends string | undefined ? number : never)
}

/** What the backend's implementation gets: the parsed fields. */
export type InputOf<S extends CallSpec> = z.output<S['fields']>

/** The success reply as the app reads it. */
export type ReplyOf<S extends CallSpec> = S['reply'] extends z.ZodTypeAny ? z.output<S['reply']> : string

/** The success envelope as the backend writes it: code, msg and liststr may be left out. */
export type ResultOf<S extends CallSpec> = S['reply'] extends z.ZodTypeAny
  ? Omit<z.input<S['reply']>, 'code' | 'msg' | 'liststr'> & { msg?: string; liststr?: z.input<S['reply']>['liststr'] }
  : never

/** Rows of `liststr` of a call's reply. */
export type RowOf<S extends CallSpec> = ReplyOf<S> extends { liststr: Array<infer T> } ? T : never

/** Every call declared in a contract module (an object of named calls). */
export function callsOf(module: Record<string, unknown>): CallSpec[] {
  return Object.values(module).filter((v): v is CallSpec => !!v && typeof v === 'object' && 'handler' in v && 'fields' in v)
}
