import { afterAll, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { callKey, isRaw, type CallSpec, type FieldsOf, type ResultOf } from '@lumora/contract/define'
import { createTestHost, type HostScript, type TestHost } from '../host/test-host.ts'
import type { Transport } from './channel.ts'
import { createScreenRuntime, screenKey, type Navigator, type ScreenRuntime } from './context.ts'
import type { OpenOptions, ScreenEvent } from './types.ts'

export const TEST_APIDOMAIN = 'http://lumora.test/'

/** A refusal of a fake call: a code other than "0" and its msg; for a bare-text call the code is the HTTP status. */
export class FakeRefusal {
  readonly #code: string
  readonly #msg: string
  constructor(code: string, msg: string) {
    if (code === '0') throw new Error('a refusal has a code other than "0"')
    this.#code = code
    this.#msg = msg
  }
  wire(spec: CallSpec): { status: number; text: string } {
    if (isRaw(spec.reply) && spec.reply.raw !== 'json') return { status: Number(this.#code) || 400, text: this.#msg }
    return { status: 200, text: JSON.stringify({ code: this.#code, msg: this.#msg, liststr: [] }) }
  }
}
export const refusal = (code: string, msg: string) => new FakeRefusal(code, msg)

/** A request to a call as the fake backend saw it: the fields by the call's names, as texts. */
export interface SentCall<S extends CallSpec> {
  handler: string
  method: 'GET' | 'POST'
  fields: Partial<Record<Extract<keyof FieldsOf<S>, string> | 'edt', string>>
}

/** What a fake call answers: the call's success as the backend writes it, a refusal, or 'fail' (no reply). */
export type FakeReply<S extends CallSpec> = ResultOf<S> | FakeRefusal | 'fail'

/** A fake answer of one call of the contract, checked against the call's reply. */
export interface FakeCall {
  readonly spec: CallSpec
  readonly reply: (req: SentRequest) => Promise<FakeReply<CallSpec>>
}

/** The wire answer of a success, or what breaks the contract in it. */
function successWire(spec: CallSpec, result: unknown): { status: number; text: string } | { breach: string } {
  const reply = spec.reply
  if (isRaw(reply) && reply.raw !== 'json') return typeof result === 'string' ? { status: 200, text: result } : { breach: 'a bare text call answers a text' }
  const body = isRaw(reply) ? result : { code: '0', msg: '', liststr: [], ...(result as object) }
  const checked = (isRaw(reply) ? reply.schema : reply).safeParse(body)
  if (!checked.success) return { breach: checked.error.issues.map((i) => `${i.path.join('.') || 'the reply'}: ${i.message}`).join('; ') }
  return { status: 200, text: JSON.stringify(body) }
}

const breachError = (spec: CallSpec, breach: string) => new Error(`the fake reply of ${callKey(spec.handler, spec.edt)} is no reply the backend sends: ${breach}`)

/**
 * The fake answer of a call: its success (typed by what the backend writes, and checked against the
 * contract), refusal(code, msg), 'fail', or a function of the request giving one of them.
 */
export function answer<S extends CallSpec>(spec: S, reply: FakeRefusal | 'fail' | ((req: SentCall<S>) => FakeReply<S> | Promise<FakeReply<S>>)): FakeCall
export function answer<S extends CallSpec>(spec: S, result: ResultOf<S>): FakeCall
export function answer(spec: CallSpec, reply: unknown): FakeCall {
  if (typeof reply === 'function') return { spec, reply: async (req) => reply(req) }
  if (reply !== 'fail' && !(reply instanceof FakeRefusal)) {
    const wire = successWire(spec, reply)
    if ('breach' in wire) throw breachError(spec, wire.breach)
  }
  return { spec, reply: async () => reply as FakeReply<CallSpec> }
}

// Screens mounted by a test end with it, so no timer of theirs outlives the test environment.
const mounted: Array<{ wrapper: VueWrapper; runtime: ScreenRuntime }> = []
afterEach(() => {
  for (const m of mounted.splice(0)) {
    m.runtime.end()
    m.wrapper.unmount()
  }
})
// Some library components measure themselves once more shortly after mounting; let that pass
// before the file's environment goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

export interface SentRequest {
  handler: string
  method: 'GET' | 'POST'
  fields: Record<string, string>
}

type NavCall =
  | { op: 'open'; address: string; opts: OpenOptions }
  | { op: 'replace'; address: string }
  | { op: 'back' | 'closeOpener' | 'reload' }
  | { op: 'closeById'; id: string }
  | { op: 'fire'; event: ScreenEvent }
  | { op: 'signIn' }

export interface MountedScreen {
  wrapper: VueWrapper
  host: TestHost
  requests: SentRequest[]
  nav: NavCall[]
  runtime: ScreenRuntime
  /** lets every queued step, reply and re-render finish */
  settle: () => Promise<void>
  /** the requests sent to one handler, or to one call of the contract */
  sent: (target: string | CallSpec) => SentRequest[]
  /** clicks the innermost element whose own text is exactly this (or contains it, when exact is false) */
  tap: (text: string, exact?: boolean) => Promise<void>
  /** runs the listeners of an event fired at this screen */
  emit: (event: ScreenEvent) => Promise<void>
  /** runs the before-back steps, as going back does */
  goBack: () => Promise<void>
  text: () => string
}

function fieldsOf(url: string, body?: string): Record<string, string> {
  const out: Record<string, string> = {}
  const q = url.indexOf('?')
  if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => (out[k] = v))
  if (body) new URLSearchParams(body).forEach((v, k) => (out[k] = v))
  return out
}

/** The answer of the fake backend to a call of the contract: from that call's fake alone. */
async function callAnswer(calls: Map<string, FakeCall>, spec: CallSpec, req: SentRequest, breaches: Error[]): Promise<{ status: number; text: string }> {
  const fake = calls.get(callKey(spec.handler, spec.edt))
  if (!fake) return { status: 200, text: JSON.stringify({ code: '404', msg: `no fake for ${callKey(spec.handler, spec.edt)}`, liststr: [] }) }
  const reply = await fake.reply(req)
  if (reply === 'fail') throw new Error('transport failure')
  if (reply instanceof FakeRefusal) return reply.wire(spec)
  const wire = successWire(spec, reply)
  if (!('breach' in wire)) return wire
  breaches.push(breachError(spec, wire.breach))
  throw breaches.at(-1)
}

/**
 * Mounts one screen with the test host, a fake backend and a navigator that only records. The fake
 * backend answers the calls of the contract from `calls` (a later fake of the same call wins).
 */
export async function mountScreen(
  component: Component,
  opts: { address: string; calls?: FakeCall[]; host?: HostScript; extras?: Record<string, unknown>; id?: string },
): Promise<MountedScreen> {
  const requests: SentRequest[] = []
  const nav: NavCall[] = []
  const host = createTestHost(opts.host)
  const calls = new Map((opts.calls ?? []).map((c) => [callKey(c.spec.handler, c.spec.edt), c]))
  const breaches: Error[] = []

  const transport: Transport = async ({ url, method, body, call }) => {
    const path = url.slice(TEST_APIDOMAIN.length).split('?')[0]!
    const handler = /^app\/(.+)\.ashx$/.exec(path)?.[1] ?? path
    const req = { handler, method, fields: fieldsOf(url, body) }
    requests.push(req)
    if (call) return callAnswer(calls, call, req, breaches)
    return { status: 404, text: `no fake for ${handler}` }
  }

  const navigator: Navigator = {
    open: (_f, address, o) => void nav.push({ op: 'open', address, opts: o }),
    replace: (_f, address) => void nav.push({ op: 'replace', address }),
    back: () => void nav.push({ op: 'back' }),
    closeById: (_f, id) => void nav.push({ op: 'closeById', id }),
    closeOpener: () => void nav.push({ op: 'closeOpener' }),
    reload: () => void nav.push({ op: 'reload' }),
    fire: (_f, event) => void nav.push({ op: 'fire', event }),
    signIn: () => void nav.push({ op: 'signIn' }),
  }

  const runtime = createScreenRuntime({
    entry: { key: 'test', id: opts.id ?? opts.address, address: opts.address, extras: opts.extras ?? {} },
    nav: navigator,
    host,
    apidomain: TEST_APIDOMAIN,
    transport,
  })
  const wrapper = mount(component, { global: { provide: { [screenKey as symbol]: runtime.screen } }, attachTo: document.body })
  mounted.push({ wrapper, runtime })

  const settle = async () => {
    for (let i = 0; i < 8; i++) {
      await runtime.hooks.queue.idle()
      for (let j = 0; j < 10; j++) await Promise.resolve()
      await nextTick()
    }
    // a fake reply the backend would never send fails the test, not just the screen's request
    const breach = breaches.shift()
    if (breach) throw breach
  }
  runtime.markReady()
  await settle()

  const tap = async (text: string, exact = true) => {
    const all = wrapper.findAll('*').filter((w) => {
      const t = w.text().trim()
      return exact ? t === text : t.includes(text)
    })
    const target = all[all.length - 1]
    if (!target) throw new Error(`nothing shows "${text}"`)
    await target.trigger('click')
    await settle()
  }

  return {
    wrapper,
    host,
    requests,
    nav,
    runtime,
    settle,
    sent: (target) =>
      typeof target === 'string'
        ? requests.filter((r) => r.handler === target)
        : requests.filter((r) => r.handler === target.handler && (target.edt === null || r.fields.edt === target.edt)),
    tap,
    async emit(event) {
      for (const step of runtime.hooks.listeners.get(event) ?? []) runtime.hooks.queue.push(step)
      await settle()
    },
    async goBack() {
      for (const step of runtime.hooks.beforeBack) runtime.hooks.queue.push(step)
      await settle()
    },
    text: () => wrapper.text(),
  }
}

/** A live stream as a screen opens it, driven by the test: open it, cut it, push an event. */
export class FakeEventStream {
  static opened: FakeEventStream[] = []
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((m: { data: string }) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeEventStream.opened.push(this)
  }
  close() {
    this.closed = true
  }
  push(event: object) {
    this.onmessage?.({ data: JSON.stringify(event) })
  }
}
