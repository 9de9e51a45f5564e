import { z } from 'zod'

export type Method = 'GET' | 'POST'

/**
 * Replies that are not an envelope: a bare text the caller hands on (payment order strings), a
 * status alone (the file upload), or a JSON object of its own form (the update descriptor).
 */
export interface RawReplySpec<F extends 'text' | 'status' = 'text' | 'status'> {
  readonly raw: F
}
export interface RawJsonSpec<S extends z.ZodTypeAny = z.ZodTypeAny> {
  readonly raw: 'json'
  readonly schema: S
}
export const rawText: RawReplySpec<'text'> = { raw: 'text' }
export const rawStatus: RawReplySpec<'status'> = { raw: 'status' }
/** a JSON body of its own form, without code: the schema says what it holds */
export const rawJson = <S extends z.ZodTypeAny>(schema: S): RawJsonSpec<S> => ({ raw: 'json', schema })

export type ReplySpec = z.ZodTypeAny | RawReplySpec | RawJsonSpec

/** A row of `liststr` or a nested object: every field the backend sends, nothing else. */
export const row = <S extends z.ZodRawShape>(shape: S) => z.object(shape).strict()

const NO_ROWS = z.array(z.never())

/**
 * The success envelope of a handler: code "0" (or, for the few handlers that answer a success in
 * more than one form, the codes given), msg, the rows of `liststr` and the handler's own top-level
 * fields. Strict, so a field the backend adds without declaring it fails the reply check.
 */
export function envelope<
  Row extends z.ZodTypeAny = z.ZodNever,
  Extra extends z.ZodRawShape = {},
  Codes extends readonly [string, ...string[]] = readonly ['0'],
>(shape: { row?: Row; fields?: Extra; codes?: Codes } = {}) {
  const liststr = (shape.row ? z.array(shape.row) : NO_ROWS) as z.ZodArray<Row>
  const code = z.enum((shape.codes ?? ['0']) as unknown as [Codes[number], ...Codes[number][]])
  return z
    .object({ code, msg: z.string(), liststr })
    .extend((shape.fields ?? {}) as Extra)
    .strict()
}

/** Every refusal: a code other than "0" and a message; nothing else is promised. */
export const refusalEnvelope = z.object({ code: z.string().regex(/^(?!0$)/), msg: z.string(), liststr: z.array(z.unknown()) })
export type RefusalEnvelope = z.infer<typeof refusalEnvelope>

/**
 * One operation of one handler, as both sides see it: the wire name of the handler (letter case
 * included), the `edt` that selects the operation (null for single-operation handlers), the methods
 * the backend accepts (the app sends with `send`), whether a signed-in member is needed, the request
 * fields and the success reply.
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

/** Declares one operation of a handler. Methods default to both; the app sends with `send`, by default the first. */
export function call<F extends z.ZodTypeAny, R extends ReplySpec, A extends boolean>(
  handler: string,
  def: CallDefinition<F, R, A>,
): CallSpec<F, R, A> {
  const methods = def.methods ?? (['GET', 'POST'] as const)
  const send = def.send ?? methods[0]!
  if (!methods.includes(send)) throw new Error(`${handler}: sends with ${send}, which it does not accept`)
  return { handler, edt: def.edt ?? null, methods, send, auth: def.auth, fields: def.fields, reply: def.reply }
}

export const isRaw = (r: ReplySpec): r is RawReplySpec | RawJsonSpec => typeof (r as { raw?: unknown }).raw === 'string'

/** Whether an envelope's code is one of the call's successes ("0", or the codes its envelope lists). */
export function isSuccessCode(spec: CallSpec, code: unknown): boolean {
  if (isRaw(spec.reply)) return false
  const shape = (spec.reply as { shape?: { code?: z.ZodTypeAny } }).shape
  return shape?.code ? shape.code.safeParse(code).success : code === '0'
}

/** The key of a call among all others: "IndexSet", or "wxorder#5" for an operation chosen by edt. */
export const callKey = (handler: string, edt: string | null) => (edt === null ? handler : `${handler}#${edt}`)

/** Where a call is sent, below the base address: "app/IndexSet.ashx". */
export const handlerPath = (spec: Pick<CallSpec, 'handler'>) => `app/${spec.handler}.ashx`

type Input<S extends CallSpec> = z.input<S['fields']>

/**
 * What the app may pass for the fields of a call: the texts the schema reads, numbers for them as
 * well; null or undefined leaves a field out. Never `edt`: the channel adds the call's.
 */
export type FieldsOf<S extends CallSpec> = {
  [K in keyof Input<S>]: Input<S>[K] | (Input<S>[K] extends string | undefined ? number : never) | null
}

/** What the backend's implementation gets: the parsed fields. */
export type InputOf<S extends CallSpec> = z.output<S['fields']>

/** The success reply as the app reads it: the envelope, the bare text, or the raw JSON object. */
export type ReplyOf<S extends CallSpec> = S['reply'] extends RawJsonSpec<infer J>
  ? z.output<J>
  : S['reply'] extends z.ZodTypeAny
    ? z.output<S['reply']>
    : string

/**
 * The success reply as the backend writes it: the envelope's own fields (code, msg and liststr may
 * be left out), the raw JSON object, or the bare text.
 */
export type ResultOf<S extends CallSpec> = S['reply'] extends RawJsonSpec<infer J>
  ? z.input<J>
  : S['reply'] extends z.ZodTypeAny
    ? Omit<z.input<S['reply']>, 'code' | 'msg' | 'liststr'> & {
        code?: z.input<S['reply']>['code']
        msg?: string
        liststr?: z.input<S['reply']>['liststr']
      }
    : string

/** Rows of `liststr` of a call's reply. */
export type RowOf<S extends CallSpec> = ReplyOf<S> extends { liststr: Array<infer T> } ? T : never

const isCall = (v: unknown): v is CallSpec => !!v && typeof v === 'object' && 'handler' in v && 'fields' in v && 'reply' in v

/** Every call declared in a contract module (an object of named calls), with its name. */
export function namedCalls(module: object): Array<[name: string, spec: CallSpec]> {
  return Object.entries(module).filter((e): e is [string, CallSpec] => isCall(e[1]))
}

/** Every call declared in a contract module. */
export const callsOf = (module: object): CallSpec[] => namedCalls(module).map(([, spec]) => spec)
