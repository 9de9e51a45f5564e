/** The reply envelope of every handler: code as text, a message for the member, rows, further fields. */
export interface Envelope {
  code: string
  msg: string
  liststr: unknown[]
  [field: string]: unknown
}

/**
 * A refusal of the business rules, thrown wherever the rule is checked. Each surface answers it in
 * its own form: the protocol route as an envelope with this code and msg, the operator API and the
 * masters' API as {code, msg} with the status (or the surface's own), the command line as its message.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: string = '2',
    /** the HTTP status on the surfaces that have them; unset, each surface uses its own */
    readonly status?: number,
  ) {
    super(msg)
  }
}

export function refuse(msg: string, code = '2'): never {
  throw new Refusal(msg, code)
}

/** The record named does not exist: code "404", and status 404 on the surfaces that have statuses. */
export function notFound(msg: string): never {
  throw new Refusal(msg, '404', 404)
}

export const NOT_SIGNED_IN = '1'


/** What a handler answers: envelope fields, and code when the answer is not a plain success. */
export type HandlerResult = Partial<Envelope> & { code?: string } | RawReply | void

/** A reply of another form (the update descriptor, a bare payment order text, a status-only upload, a file). */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string | Buffer,
    readonly contentType = 'text/plain; charset=utf-8',
  ) {}
}

export function envelope(result: Exclude<HandlerResult, RawReply>): Envelope {
  const r = result ?? {}
  return { ...r, code: String(r.code ?? '0'), msg: r.msg ?? '', liststr: r.liststr ?? [] }
}
