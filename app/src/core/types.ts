import type { Ref } from 'vue'
import type { CallSpec, FieldsOf, ReplyOf, RowOf } from '@lumora/contract/define'
import type { Host } from '../host/host.ts'
import type { Address } from '../pages.ts'

export type Fields = Record<string, string | number | null | undefined>

/**
 * The reply to a call of the contract: its success (the envelope, the bare text or the raw object as
 * the contract declares it), a refusal (any code but "0", or a status for a bare text), or no reply
 * (a transport failure, or code "1" after the screen led the member to sign in).
 */
export type CallReply<S extends CallSpec> =
  | { failed: false; ok: true; env: ReplyOf<S>; rows: RowOf<S>[] }
  | { failed: false; ok: false; code: string; msg: string }
  | { failed: true; reason: string }

export interface Api {
  /** a call of the contract, synchronous form: sent with its method, its edt added, the reply typed */
  call<S extends CallSpec>(spec: S, fields: FieldsOf<S>): Promise<CallReply<S>>
  /** a call of the contract, asynchronous form: the reply step is queued on the screen's thread */
  callAsync<S extends CallSpec>(spec: S, fields: FieldsOf<S>, onReply: (r: CallReply<S>) => void | Promise<void>): void
  /** apidomain + path, with one slash between them */
  resolve(path: string): string
  /** runs the reads with bounded concurrency and gives the results in row order */
  inOrder<T, R>(rows: readonly T[], read: (row: T, index: number) => Promise<R>): Promise<R[]>
}

export type ScreenEvent = 'subback' | 'addressbk' | 'loginout' | 'bookOrder'

export interface OpenOptions {
  /** screen id; defaults to the address */
  id?: string
  /** waiting indicator until the new screen has loaded; default true */
  waiting?: boolean
  newInstance?: boolean
  extras?: Record<string, unknown>
  animation?: 'zoom-fade'
}

export type Step = () => void | Promise<void>

export interface Screen {
  readonly id: string
  readonly address: string
  readonly page: string
  /** the address parameter, percent-decoded once; null when absent */
  query(name: string): string | null
  /** values handed over by the opener outside the address */
  readonly extras: Record<string, unknown>
  open(address: Address, opts?: OpenOptions): void
  replace(address: Address): void
  back(): void
  closeById(id: string): void
  closeOpener(): void
  reload(): void
  /** fires an event at the opener */
  fire(event: ScreenEvent): void
  on(event: ScreenEvent, step: Step): void
  beforeBack(step: Step): void
  /** runs the step once the host is ready (after the screen's first steps) */
  hostReady(step: Step): void
  /** wraps a tap or any callback so it runs as a task on the screen's serial queue */
  task<A extends unknown[]>(step: (...args: A) => void | Promise<void>): (...args: A) => void
  /** queues a step now (the first loads of a screen) */
  run(step: Step): void
  after(ms: number, step: Step): () => void
  every(ms: number, step: Step): () => void
  /**
   * This screen needs a member: code "1" (not signed in, or the session ended) on its calls of the
   * contract shows "请登录" and opens the login screen over it; the call counts as failed. Once signed
   * in the member comes back here and the screen loads again; going back without signing in closes
   * it too. Without it code "1" is a refusal like any other.
   */
  requireSignIn(): void
  /**
   * The back key closes this overlay while `shown` is true (by setting it false, or by `close`),
   * and only it: the screen stays.
   */
  backCloses(shown: Ref<boolean>, close?: () => void): void
  /** Keeps an overlay opened by a function (a picture preview) for the back key; gives its release. */
  holdBack(close: () => void): () => void
  /** runs the step whenever this screen comes back into view after another screen covered it */
  onShown(step: Step): void
  readonly api: Api
  readonly host: Host
}
