import { z } from 'zod'
import { routeEnvelope } from '../define.ts'

/** The success reply of an operator route: code "0", msg and the route's own fields, nothing else. */
export const answer = <S extends z.ZodRawShape = {}>(fields?: S) => routeEnvelope({ fields: (fields ?? {}) as S })

/** A route that answers with nothing but its success. */
export const done = answer()

/** A nested object of a reply: every field the backend sends, nothing else. */
export const item = <S extends z.ZodRawShape>(shape: S) => z.object(shape).strict()
