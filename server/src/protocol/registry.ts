import type { FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Member } from '../account/account.tables.ts'
import type { Services } from '../services.ts'
import type { Fields } from './fields.ts'
import type { HandlerResult } from './envelope.ts'

export type Method = 'GET' | 'POST'

export interface Context<I, M extends Member | null> {
  input: I
  fields: Fields
  member: M
  db: Db
  services: Services
  req: FastifyRequest
  reply: FastifyReply
  /** the caller's address, for limits per address */
  ip: string
}

interface OperationDefinition<S extends z.ZodTypeAny, A extends boolean> {
  /** true: a signed-in member is needed; refused with code "1" otherwise */
  auth: A
  fields: S
  run: (ctx: Context<z.infer<S>, A extends true ? Member : Member | null>) => Promise<HandlerResult> | HandlerResult
}

export interface Operation {
  auth: boolean
  fields: z.ZodTypeAny
  run: (ctx: Context<any, any>) => Promise<HandlerResult> | HandlerResult
}

export interface Handler {
  /** the file name of the protocol, letter case included: "login" answers app/login.ashx */
  name: string
  methods: readonly Method[]
  /** one operation, or several chosen by the field edt */
  operations: Operation | Record<string, Operation>
}

export function operation<S extends z.ZodTypeAny, A extends boolean>(definition: OperationDefinition<S, A>): Operation {
  return definition as unknown as Operation
}

/** A handler with one operation, by GET and POST unless it says otherwise (secret fields come in the body only: see the route). */
export function handler<S extends z.ZodTypeAny, A extends boolean>(
  name: string,
  definition: OperationDefinition<S, A> & { methods?: readonly Method[] },
): Handler {
  return { name, methods: definition.methods ?? ['GET', 'POST'], operations: operation(definition) }
}

/** A handler whose field edt selects one of several operations. */
export function handlerByEdt(
  name: string,
  operations: Record<string, Operation>,
  methods: readonly Method[] = ['GET', 'POST'],
): Handler {
  return { name, methods, operations }
}

export function isSingle(ops: Handler['operations']): ops is Operation {
  return typeof (ops as Operation).run === 'function'
}
