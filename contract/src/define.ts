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

type Input<S extends { fields: z.ZodTypeAny }> = z.input<S['fields']>

/**
 * What the app may pass for the fields of a call: the texts the schema reads, numbers for them as
 * well; null or undefined leaves a field out. Never `edt`: the channel adds the call's.
 */
export type FieldsOf<S extends CallSpec | RouteSpec> = {
  [K in keyof Input<S>]: Input<S>[K] | (Input<S>[K] extends string | undefined ? number : never) | null
}

/** What the backend's implementation gets: the parsed fields. */
export type InputOf<S extends CallSpec> = z.output<S['fields']>

/**
 * The success reply as the client reads it: the envelope, the bare text, or the raw JSON object
 * (for a route's live stream: one event).
 */
export type ReplyOf<S extends CallSpec | RouteSpec> = S['reply'] extends RawJsonSpec<infer J> | EventStreamSpec<infer J>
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
export type RowOf<S extends CallSpec | RouteSpec> = ReplyOf<S> extends { liststr: Array<infer T> } ? T : never

const isCall = (v: unknown): v is CallSpec => !!v && typeof v === 'object' && 'handler' in v && 'fields' in v && 'reply' in v

/** Every call declared in a contract module (an object of named calls), with its name. */
export function namedCalls(module: object): Array<[name: string, spec: CallSpec]> {
  return Object.entries(module).filter((e): e is [string, CallSpec] => isCall(e[1]))
}

/** Every call declared in a contract module. */
export const callsOf = (module: object): CallSpec[] => namedCalls(module).map(([, spec]) => spec)

// ---- Routes: the workbench's and the console's addresses, each with its own path and method ----

/**
 * Who may use a route: everyone (sign-in, options), a signed-in master (session cookie or API
 * token), any signed-in operator (his own account), or an operator whose role has the section (or
 * one of the sections) of the console.
 */
export type RouteWho = 'anyone' | 'master' | 'operator' | { readonly operator: string | readonly string[] }

/** The kind of caller a route needs, as the backend finds it. */
export type CallerKind = 'anyone' | 'master' | 'operator'
export const callerKind = (who: RouteWho): CallerKind => (typeof who === 'string' ? who : 'operator')

/** A live stream (Server-Sent Events): each event one of the schema's. */
export interface EventStreamSpec<S extends z.ZodTypeAny = z.ZodTypeAny> {
  readonly raw: 'events'
  readonly schema: S
}
export const eventStream = <S extends z.ZodTypeAny>(schema: S): EventStreamSpec<S> => ({ raw: 'events', schema })

/** A route's success: its envelope, a JSON body of its own, a bare text (a file to download: `rawText`) or a live stream. */
export type RouteReplySpec = z.ZodTypeAny | RawJsonSpec | RawReplySpec<'text'> | EventStreamSpec

/**
 * The success reply of a route: code "0" (or the codes given), msg, the route's own fields and,
 * when it answers rows, `liststr`. Strict, as the handlers' envelope.
 */
export function routeEnvelope<
  Extra extends z.ZodRawShape = {},
  Row extends z.ZodTypeAny | undefined = undefined,
  Codes extends readonly [string, ...string[]] = readonly ['0'],
>(shape: { fields?: Extra; row?: Row; codes?: Codes } = {}) {
  const code = z.enum((shape.codes ?? ['0']) as unknown as [Codes[number], ...Codes[number][]])
  const base = z.object({ code, msg: z.string() }).extend((shape.fields ?? {}) as Extra)
  const list = (shape.row ? { liststr: z.array(shape.row) } : {}) as Row extends z.ZodTypeAny ? { liststr: z.ZodArray<Row> } : {}
  return base.extend(list).strict()
}

/** A refusal of a route: a code other than "0" and a message. */
export const routeRefusal = z.object({ code: z.string().regex(/^(?!0$)/), msg: z.string() })

/**
 * One route of a client's API: its method and path (parameters kept: `/masters/orders/:sn/quote`),
 * who may use it, the fields (the query of a GET or the body of a POST, plus the path parameters)
 * and the success reply.
 */
export interface RouteSpec<
  M extends Method = Method,
  P extends string = string,
  W extends RouteWho = RouteWho,
  F extends z.ZodTypeAny = z.ZodTypeAny,
  R extends RouteReplySpec = RouteReplySpec,
> {
  readonly method: M
  readonly path: P
  readonly who: W
  readonly fields: F
  readonly reply: R
}

/** The path parameters of a route's path: "/masters/orders/:sn/quote" has "sn". */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

const pathParams = (path: string) => [...path.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]!)

/** Declares one route. Each path parameter must be a field of the route (so it is validated). */
export function route<const M extends Method, const P extends string, const W extends RouteWho, F extends z.ZodTypeAny, R extends RouteReplySpec>(
  method: M,
  path: P,
  def: { who: W; fields: F; reply: R },
): RouteSpec<M, P, W, F, R> {
  const shape = (def.fields as unknown as { shape?: Record<string, unknown> }).shape
  for (const name of pathParams(path)) {
    if (!shape || !(name in shape)) throw new Error(`${method} ${path}: the path parameter ${name} is no field of the route`)
  }
  return { method, path, who: def.who, fields: def.fields, reply: def.reply }
}

/** Where a route is sent with its fields: the path with its parameters filled in, encoded. */
export function routePath(spec: Pick<RouteSpec, 'path'>, fields: Record<string, unknown>): string {
  return spec.path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => encodeURIComponent(String(fields[name] ?? '')))
}

export const routeKey = (spec: Pick<RouteSpec, 'method' | 'path'>) => `${spec.method} ${spec.path}`

const isRoute = (v: unknown): v is RouteSpec => !!v && typeof v === 'object' && 'method' in v && 'path' in v && 'who' in v && 'reply' in v

/** Every route declared in a contract module, with its name. */
export function namedRoutes(module: object): Array<[name: string, spec: RouteSpec]> {
  return Object.entries(module).filter((e): e is [string, RouteSpec] => isRoute(e[1]))
}

/** A route's success as its implementation writes it: the envelope's fields (code and msg may be left out), or the raw JSON object. */
export type RouteResultOf<S extends RouteSpec> = S['reply'] extends RawJsonSpec<infer J>
  ? z.input<J>
  : S['reply'] extends z.ZodTypeAny
    ? Omit<z.input<S['reply']>, 'code' | 'msg'> & { code?: z.input<S['reply']>['code']; msg?: string }
    : never
