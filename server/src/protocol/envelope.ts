/** The reply envelope of every handler: code as text, a message for the member, rows, further fields. */
export interface Envelope {
  code: string
  msg: string
  liststr: unknown[]
  [field: string]: unknown
}

/** A refusal that a handler throws; the route turns it into an envelope with this code and Chinese msg. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: string = '2',
    readonly status: number = 200,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code = '2'): never => {
  throw new Refusal(msg, code)
}

export const NOT_SIGNED_IN = '1'

export function notSignedIn(): never {
  throw new Refusal('请先登录', NOT_SIGNED_IN)
}

/** What a handler answers: envelope fields, and code when the answer is not a plain success. */
export type HandlerResult = Partial<Envelope> & { code?: string } | RawReply | void

/** A reply of another form (the update descriptor, a bare payment order text, a status-only upload). */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly contentType = 'text/plain; charset=utf-8',
  ) {}
}

export function envelope(result: Exclude<HandlerResult, RawReply>): Envelope {
  const r = result ?? {}
  return { ...r, code: String(r.code ?? '0'), msg: r.msg ?? '', liststr: r.liststr ?? [] }
}
