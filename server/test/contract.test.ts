/*
 * Checks how the contract's declared calls are bound to their implementations, how the harness
 * judges a reply against the contract, and how calls without a JSON envelope answer over HTTP. The
 * first two groups work on declarations and made-up replies and run no handler. The last serves
 * two small calls from its own Fastify app, borrowing the services of a test app, and closes both
 * at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import cookie from '@fastify/cookie'
import { z } from 'zod'
import * as contract from '@lumora/contract'
import { call, envelope, rawJson, rawStatus, rawText, row, type CallSpec } from '@lumora/contract/define'
import { domains } from '../src/domains.ts'
import { contractProblems, handler, handlersOf, implement, protocolHandlers, type ProtocolPart } from '../src/protocol/registry.ts'
import { registerHandlers } from '../src/protocol/route.ts'
import { notFound, RawReply, refuse } from '../src/protocol/envelope.ts'
import { buildTestApp, contractBreach, replyBreach } from './harness.ts'

const noFields = z.object({})
const reply = envelope()
const one = call('one', { auth: false, fields: noFields, reply })
const read = call('pair', { edt: '1', auth: false, fields: noFields, reply })
const write = call('pair', { edt: '2', auth: true, fields: noFields, reply })
const sample = { sample: { one, read, write } }
/**
 * Binding looks at the declarations alone, so this body should not run; if it does, the throw
 * makes it visible.
 */
const work = async (): Promise<never> => {
  throw new Error('not run here')
}
const bound = (...specs: CallSpec[]) => specs.map((s) => implement(s, work))

describe('binding the contract to the implementations', () => {
  it('finds nothing wrong with the backend as it is', () => {
    expect(contractProblems(contract, domains)).toEqual([])
  })

  it('composes the handlers of one domain: one operation, or several by edt', () => {
    const handlers = protocolHandlers(sample, [{ name: 'sample', calls: bound(one, read, write) }])
    // A handler with a single call carries run directly in operations, while one with several
    // keeps them under their edt. Here pair holds read under '1' and write under '2', and one has
    // no edt.
    expect(handlers.map((h) => [h.name, h.methods, 'run' in h.operations ? 'single' : Object.keys(h.operations)])).toEqual([
      ['one', ['GET', 'POST'], 'single'],
      ['pair', ['GET', 'POST'], ['1', '2']],
    ])
  })

  const stray = call('stray', { auth: false, fields: noFields, reply })
  // Each entry holds the title, the contract, the implementing parts and a piece of the expected
  // problem. The last three pass no parts, which by the first case is a problem of its own, so the
  // check looks for the text among all problems found and does not demand a single one.
  const cases: Array<[string, Record<string, object>, ProtocolPart[], string]> = [
    ['a call without implementation', sample, [{ name: 'sample', calls: bound(one, read) }], 'sample.write (pair edt 2) has no implementation'],
    ['an implementation of no call', sample, [{ name: 'sample', calls: bound(one, read, write, stray) }], 'sample implements stray, which is no call of the contract'],
    ['a call bound twice', sample, [{ name: 'sample', calls: bound(one, read, write) }, { name: 'other', calls: bound(one) }], 'sample.one is implemented twice (sample and other)'],
    ['one handler in two domains', sample, [{ name: 'sample', calls: bound(one, read) }, { name: 'other', calls: bound(write) }], 'pair is implemented in sample and other'],
    ['a handler bound and defined the old way', sample, [{ name: 'sample', calls: bound(one, read, write), handlers: [handler('one', { auth: false, fields: noFields, run: () => ({}) })] }], 'one is both implemented and defined the old way'],
    [
      'calls of one handler with other methods',
      { sample: { read, write: call('pair', { edt: '2', methods: ['POST'], auth: true, fields: noFields, reply }) } },
      [],
      'sample.write takes POST but sample.read takes GET, POST',
    ],
    ['a call declared twice', { sample: { read, again: call('pair', { edt: '1', auth: false, fields: noFields, reply }) } }, [], 'sample.again and sample.read are both pair edt 1'],
    ['several calls of a handler without edt', { sample: { one, also: call('one', { edt: '3', auth: false, fields: noFields, reply }) } }, [], 'one has several calls, so each needs its edt'],
  ]
  it.each(cases)('refuses to start with %s', (_what, module, parts, problem) => {
    expect(contractProblems(module, parts)).toContainEqual(expect.stringContaining(problem))
    // The same fault must also stop the composing of handlers; toThrow with a string accepts a
    // message that contains it.
    expect(() => protocolHandlers(module, parts)).toThrow(problem)
  })

  it('refuses a call that sends with a method it does not accept', () => {
    expect(() => call('x', { methods: ['GET'], send: 'POST', auth: false, fields: noFields, reply })).toThrow('x: sends with POST, which it does not accept')
  })
})

describe('the reply check of the test harness', () => {
  const json = (body: unknown) => ({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })
  const text = (body: string) => ({ contentType: 'text/plain; charset=utf-8', body })
  const setting = { visible: '显示', showpic: '/upload/a.svg', Title: 't', subTitle: 's', pages: 'goodsinfo', goodsid: '1' }
  const refusal = { code: '2', msg: '设置不存在', liststr: [] }
  const descriptor = { status: '0', version: '1.0.0', title: '', note: '', url: '' }

  // The last value is the expected breach, or null for a reply that fits. It starts with the
  // place: liststr.0.goodsid is a field of the first row, and 'the reply' means the outer object.
  // The texts after it are zod's own messages, so a change in zod's wording would fail these
  // cases.
  const cases: Array<[string, string, string | null, { contentType: string; body: string }, string | null]> = [
    ['a success of the declared shape', 'IndexSet', null, json({ code: '0', msg: '', liststr: [setting] }), null],
    ['a refusal', 'IndexSet', null, json(refusal), null],
    ['a field the contract does not declare', 'IndexSet', null, json({ code: '0', msg: '', liststr: [{ ...setting, extra: 1 }] }), "liststr.0: Unrecognized key(s) in object: 'extra'"],
    ['a field of another type', 'IndexSet', null, json({ code: '0', msg: '', liststr: [{ ...setting, goodsid: 1 }] }), 'liststr.0.goodsid: Expected string, received number'],
    ['a top-level field beside liststr', 'lunboimgs', null, json({ code: '0', msg: '', liststr: [], sn: 'x' }), "the reply: Unrecognized key(s) in object: 'sn'"],
    ['a refusal without msg', 'IndexSet', null, json({ code: '2', liststr: [] }), 'msg: Required'],
    ['a body that is no JSON', 'IndexSet', null, text('oops'), 'not JSON: oops'],
    ['a success of an operation the contract does not name', 'Index_Goods', '7', json({ code: '0', msg: '', liststr: [] }), 'code: Invalid'],
    ['the raw JSON object', 'update', null, json(descriptor), null],
    ['a raw JSON object with a value the contract does not allow', 'update', null, json({ ...descriptor, status: '2' }), "status: Invalid enum value. Expected '0' | '1', received '2'"],
    ['a refusal of a raw JSON call', 'update', null, json(refusal), null],
    ['a handler not bound to the contract', 'no_such_handler', null, text('anything'), null],
  ]
  it.each(cases)('%s', (_what, handlerName, edt, res, breach) => {
    expect(contractBreach(handlerName, edt, res)).toBe(breach)
  })

  it('takes a bare text, a bare status or a refusal from a raw text call', () => {
    const pay = call('pay', { auth: false, fields: noFields, reply: rawText })
    expect(replyBreach(pay, text('alipay_sdk=1&sign=x'))).toBeNull()
    expect(replyBreach(pay, { contentType: '', body: '' })).toBeNull()
    expect(replyBreach(pay, json(refusal))).toBeNull()
    // An envelope passes here as a refusal, but code 0 does not: a raw text call must give its
    // success as bare text, not wrapped in an envelope.
    expect(replyBreach(pay, json({ code: '0', msg: '', liststr: [] }))).toBe('code: Invalid')
  })

  it('wants a JSON object from a raw JSON call', () => {
    const spec = call('descriptor', { auth: false, fields: noFields, reply: rawJson(row({ status: z.string() })) })
    // The body 1 would parse as JSON, but it comes as text/plain, so the content type decides. An
    // array is JSON and still fails, because an object is wanted.
    expect(replyBreach(spec, text('1'))).toBe('not JSON: 1')
    expect(replyBreach(spec, json([]))).toBe('the reply: Expected object, received array')
  })
})

describe('a call answered by its status alone', () => {
  const sn = z.object({ sn: z.string().regex(/^[A-Z0-9]+$/, '编号格式不正确') })
  const bare = call('bare', { methods: ['GET'], auth: true, fields: sn, reply: rawStatus })
  const open = call('open', { methods: ['GET'], auth: false, fields: sn, reply: rawText })
  // Builds a separate Fastify app with just the two calls above. The cookie plugin is registered
  // before the handlers so that request.cookies exists when they look for the caller.
  const served = async () => {
    const t = await buildTestApp({ seed: false })
    const app = Fastify()
    await app.register(cookie)
    // The value of sn picks the outcome. notFound and refuse have to end the work by throwing,
    // since otherwise the last line would answer 200 for those orders too.
    const work = implement(open, async ({ input }) => {
      if (input.sn === 'GONE') notFound('订单不存在')
      if (input.sn === 'PAID') refuse('订单已支付')
      if (input.sn === 'FAULT') throw new Error('disk full')
      return new RawReply(200, `order ${input.sn}`)
    })
    registerHandlers(app, t.services, handlersOf({ name: 'sample', calls: [implement(bare, async () => new RawReply(200, 'OK')), work] }))
    return { app, close: () => Promise.all([app.close(), t.close()]) }
  }
  // Started once while the cases are being collected; every case and the closing hook await this
  // same promise.
  const ready = served()
  afterAll(async () => (await ready).close())

  // The expected bodies are bare text, not envelopes. %01 decodes to a control character and gets
  // a message of its own, not the format message that a-1 gets. For FAULT the thrown text 'disk
  // full' must not reach the caller, who sees a general message with 503.
  it.each([
    ['its answer', 'open.ashx?sn=A1', 200, 'order A1'],
    ['bad input as 400', 'open.ashx?sn=a-1', 400, '编号格式不正确'],
    ['a control character as 400', 'open.ashx?sn=A%01', 400, '参数含有非法字符'],
    ['a caller not signed in as 401', 'bare.ashx?sn=A1', 401, '请先登录'],
    ['a refusal as 409', 'open.ashx?sn=PAID', 409, '订单已支付'],
    ['a refusal with its own status', 'open.ashx?sn=GONE', 404, '订单不存在'],
    ['a fault as 503, never as a 200 envelope', 'open.ashx?sn=FAULT', 503, '系统繁忙，请稍后再试'],
  ])('gives %s', async (_what, path, status, body) => {
    const res = await (await ready).app.inject({ url: `/app/${path}` })
    expect([res.statusCode, res.body]).toEqual([status, body])
  })
})
