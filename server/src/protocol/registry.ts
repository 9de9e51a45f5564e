import type { FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { callKey, isRaw, namedCalls, type CallSpec, type InputOf, type Method, type RawReplySpec, type ResultOf } from '@lumora/contract/define'
import type { Db } from '../db/db.ts'
import type { Member } from '../account/account.tables.ts'
import type { Services } from '../services.ts'
import type { Fields } from './fields.ts'
import { RawReply, type HandlerResult } from './envelope.ts'

export type { Method }

export interface Context<I, M extends Member | null> {
  input: I
  fields: Fields
  /** the signed-in member of a call that needs one; null for a call open to everyone */
  member: M
  /**
   * The signed-in member or null, looked up when first asked: a call open to everyone that shows
   * more to a member asks for it, and the others cost no session lookup.
   */
  optionalMember(): Promise<Member | null>
  db: Db
  services: Services
  req: FastifyRequest
  reply: FastifyReply
  /** the caller's address, for limits per address */
  ip: string
}

/** One operation as the route runs it: whether a member is needed, the fields' schema, the work. */
export interface Operation {
  auth: boolean
  fields: z.ZodTypeAny
  /** answers a bare text or status: refusals and faults come as statuses, never as a 200 envelope */
  bare?: boolean
  run: (ctx: Context<unknown, Member | null>) => Promise<HandlerResult> | HandlerResult
}

export interface Handler {
  /** the file name of the protocol, letter case included: "login" answers app/login.ashx */
  name: string
  methods: readonly Method[]
  /** one operation, or several chosen by the field edt */
  operations: Operation | Record<string, Operation>
}

export function isSingle(ops: Handler['operations']): ops is Operation {
  return typeof (ops as Operation).run === 'function'
}

// ---- Calls of the contract and their implementations ----

/** The member an implementation gets: always there when the call needs one, else none (see optionalMember). */
export type MemberOf<S extends CallSpec> = S['auth'] extends true ? Member : null

/** What an implementation answers: the envelope's fields (or the raw JSON object), or a RawReply for a bare text or status. */
export type RunResult<S extends CallSpec> = S['reply'] extends RawReplySpec ? RawReply : ResultOf<S>

/** The implementation of one call of the contract, made by implement(). */
export interface Implementation {
  readonly spec: CallSpec
  readonly operation: Operation
}

/**
 * Binds the backend's work to a call of the contract. `run` gets the parsed fields and the member
 * (signed in whenever the call needs one); it answers the call's reply, or throws a refusal.
 * `run` is async: a plain object would also pass for a Promise where every field of the reply is optional.
 */
export function implement<S extends CallSpec>(
  spec: S,
  run: (ctx: Context<InputOf<S>, MemberOf<S>>) => Promise<RunResult<S>>,
): Implementation {
  const work = run as unknown as (ctx: Context<unknown, Member | null>) => Promise<HandlerResult> | HandlerResult
  const json = isRaw(spec.reply) && spec.reply.raw === 'json'
  const operation: Operation = {
    auth: spec.auth,
    fields: spec.fields,
    bare: isRaw(spec.reply) && !json,
    run: json ? async (ctx) => new RawReply(200, JSON.stringify(await work(ctx)), 'application/json; charset=utf-8') : work,
  }
  return { spec, operation }
}

/** What a domain brings to the protocol route (a part of Domain). */
export interface ProtocolPart {
  name: string
  calls?: readonly Implementation[]
}

const described = (spec: CallSpec) => `${spec.handler}${spec.edt === null ? '' : ` edt ${spec.edt}`}`

function sameMethods(a: readonly Method[], b: readonly Method[]) {
  return a.length === b.length && a.every((m) => b.includes(m))
}

/** What is wrong between the contract and the domains' implementations; empty when they match. */
export function contractProblems(contract: Record<string, object>, domains: readonly ProtocolPart[]): string[] {
  const problems: string[] = []
  const names = new Map<CallSpec, string>()
  const byHandler = new Map<string, Array<[string, CallSpec]>>()
  for (const [domain, module] of Object.entries(contract)) {
    for (const [name, spec] of namedCalls(module)) {
      const label = `${domain}.${name}`
      names.set(spec, label)
      byHandler.set(spec.handler, [...(byHandler.get(spec.handler) ?? []), [label, spec]])
    }
  }
  for (const [handler, calls] of byHandler) {
    const [[firstLabel, first]] = calls as [[string, CallSpec]]
    const keys = new Map<string, string>()
    for (const [label, spec] of calls) {
      const key = callKey(spec.handler, spec.edt)
      if (keys.has(key)) problems.push(`${label} and ${keys.get(key)} are both ${described(spec)}`)
      keys.set(key, label)
      if (!sameMethods(spec.methods, first.methods)) problems.push(`${label} takes ${spec.methods.join(', ')} but ${firstLabel} takes ${first.methods.join(', ')}: one handler, one set of methods`)
    }
    if (calls.length > 1 && calls.some(([, spec]) => spec.edt === null)) problems.push(`${handler} has several calls, so each needs its edt`)
  }

  const bound = new Map<CallSpec, string>()
  const domainOfHandler = new Map<string, string>()
  for (const d of domains) {
    for (const { spec } of d.calls ?? []) {
      const label = names.get(spec)
      if (!label) problems.push(`${d.name} implements ${described(spec)}, which is no call of the contract`)
      else if (bound.has(spec)) problems.push(`${label} is implemented twice (${bound.get(spec)} and ${d.name})`)
      else bound.set(spec, d.name)
      const owner = domainOfHandler.get(spec.handler)
      if (owner && owner !== d.name) problems.push(`${spec.handler} is implemented in ${owner} and ${d.name}: a handler belongs to one domain`)
      domainOfHandler.set(spec.handler, d.name)
    }
  }
  for (const [spec, label] of names) if (!bound.has(spec)) problems.push(`${label} (${described(spec)}) has no implementation`)
  return problems
}

/** The route's handlers of one domain: its implementations grouped by handler. */
export function handlersOf(domain: ProtocolPart): Handler[] {
  const groups = new Map<string, Implementation[]>()
  for (const impl of domain.calls ?? []) groups.set(impl.spec.handler, [...(groups.get(impl.spec.handler) ?? []), impl])
  return [...groups].map(([name, impls]): Handler => {
    const [first] = impls as [Implementation]
    const operations = first.spec.edt === null ? first.operation : Object.fromEntries(impls.map((i) => [i.spec.edt!, i.operation]))
    return { name, methods: first.spec.methods, operations }
  })
}

/** Every handler of the route; refuses when the implementations do not match the contract. */
export function protocolHandlers(contract: Record<string, object>, domains: readonly ProtocolPart[]): Handler[] {
  const problems = contractProblems(contract, domains)
  if (problems.length) throw new Error(`The handlers do not match the contract:\n- ${problems.join('\n- ')}`)
  return domains.flatMap(handlersOf)
}
