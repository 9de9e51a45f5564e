import { z } from 'zod'
import type { RawReplySpec } from '../define.ts'
import type { RouteSection, Section } from './rights.ts'

/** Who may call an operator route: the console section it belongs to (or sections, any of which will do). */
export interface OperatorWho {
  readonly operator: RouteSection | readonly Section[]
}

export type RouteMethod = 'GET' | 'POST'
export type RouteReply = z.ZodTypeAny | RawReplySpec

/**
 * One route of the operator API: method, path with its parameters ("/operator/goods/:id"), who may
 * call it, the fields (the query of a GET or the JSON body of a POST, and the path's parameters) and
 * the success reply.
 */
export interface RouteSpec<F extends z.ZodTypeAny = z.ZodTypeAny, R extends RouteReply = RouteReply> {
  readonly method: RouteMethod
  readonly path: string
  readonly who: OperatorWho
  readonly fields: F
  readonly reply: R
}

export function route<F extends z.ZodTypeAny, R extends RouteReply>(method: RouteMethod, path: string, def: { who: OperatorWho; fields: F; reply: R }): RouteSpec<F, R> {
  return { method, path, ...def }
}

/** The success reply of the operator API: code "0", msg and the route's own fields, nothing else. */
export const answer = <S extends z.ZodRawShape = {}>(fields?: S) =>
  z.object({ code: z.literal('0'), msg: z.string() }).extend((fields ?? {}) as S).strict()

/** A route that answers with nothing but its success. */
export const done = answer()

/** A nested object of a reply: every field the backend sends, nothing else. */
export const item = <S extends z.ZodRawShape>(shape: S) => z.object(shape).strict()

/** The parameter names of a path: "/operator/goods/:id/shelf" -> ["id"]. */
export const pathParams = (path: string) => [...path.matchAll(/:(\w+)/g)].map((m) => m[1]!)

/** The address of a route with its parameters filled in from the fields. */
export function routeAddress(path: string, fields: Record<string, unknown>): string {
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(fields[name] ?? '')))
}

/** Whether a request path is one of the route's: "/operator/goods/12" is "/operator/goods/:id". */
export function matchesPath(path: string, url: string): boolean {
  const pattern = new RegExp(`^${path.replace(/[.]/g, '\\.').replace(/:\w+/g, '[^/]+')}$`)
  return pattern.test(url.split('?')[0]!)
}

const isRoute = (v: unknown): v is RouteSpec => !!v && typeof v === 'object' && 'path' in v && 'method' in v && 'fields' in v && 'reply' in v

/** Every route declared in a contract module, with its name. */
export function namedRoutes(module: object): Array<[name: string, spec: RouteSpec]> {
  return Object.entries(module).filter((e): e is [string, RouteSpec] => isRoute(e[1]))
}

/** What the console passes for the fields of a route: the schema's input. */
export type RouteFields<S extends RouteSpec> = z.input<S['fields']>
/** What the backend's implementation gets: the parsed fields. */
export type RouteInput<S extends RouteSpec> = z.output<S['fields']>
/** The success reply as the console reads it; a bare text for a raw reply. */
export type RouteReplyOf<S extends RouteSpec> = S['reply'] extends z.ZodTypeAny ? z.output<S['reply']> : string
/** What an implementation returns: the reply's own fields (code and msg may be left out). */
export type RouteResult<S extends RouteSpec> = S['reply'] extends z.ZodTypeAny
  ? Omit<z.input<S['reply']>, 'code' | 'msg'> & { code?: '0'; msg?: string }
  : never
