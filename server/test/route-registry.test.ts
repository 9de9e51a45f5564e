/*
 * Exercises the route registry end to end with a small client made up here, then checks the
 * harness helpers that judge replies against real master routes. The contract in `notes`, the
 * settings in `client` and the handlers in `implementations` meet in `appWith`, which builds a
 * separate Fastify app for each call. The apps share the database and services of one `TestApp`,
 * so that must be built first. Startup errors are read from the rejected promise of `appWith`,
 * request behaviour from injected requests.
 */
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import formbody from '@fastify/formbody'
import { z } from 'zod'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawText, route, routeEnvelope } from '@lumora/contract/define'
import * as account from '@lumora/contract/masters/account'
import * as orders from '@lumora/contract/masters/orders'
import { buildTestApp, routeOf, routeReplyBreach, type TestApp } from './harness.ts'
import { RawReply, Refusal, refuse } from '../src/protocol/envelope.ts'
import { implementRoute, registerRoutes, type RouteClient, type RouteImplementation } from '../src/protocol/route-registry.ts'

// A small client of its own: its caller is the master whose id the "x-master" header names.
const notes = {
  show: route('GET', '/notes/:id', {
    who: 'master',
    fields: z.object({ id: z.string().regex(/^\d+$/, '便签不存在'), full: z.enum(['0', '1']).default('0') }),
    reply: routeEnvelope({ fields: { id: z.string(), by: z.number(), full: z.boolean() } }),
  }),
  write: route('POST', '/notes', {
    who: 'master',
    fields: z.object({ text: z.string({ required_error: '请填写内容' }).min(1, '请填写内容'), tags: z.array(z.string()).default([]) }),
    reply: routeEnvelope({ row: z.object({ tag: z.string() }).strict() }),
  }),
  open: route('GET', '/notes/open', { who: 'anyone', fields: z.object({}), reply: routeEnvelope({ fields: { hello: z.string() } }) }),
  file: route('GET', '/notes/file.csv', { who: 'master', fields: z.object({}), reply: rawText }),
}

/**
 * The registry takes from this object how to find a caller and how to word its own refusals. The
 * expected codes further down come from here: '401' for no caller, '2' for bad input and '403' for
 * a change from another site.
 */
const client: RouteClient = {
  name: 'notes',
  prefix: '/notes',
  contract: { notes },
  kinds: ['anyone', 'master'],
  // A missing or non-numeric header gives NaN and "0" gives 0, both falsy, so the query is skipped
  // and the caller is refused like an unknown id. It refuses whatever `_who` says, so the open
  // route can answer without the header only if this refusal never reaches it.
  async callerOf(_who, req, services) {
    const id = Number(req.headers['x-master'])
    const m = id ? await services.db.selectFrom('masters').select('id').where('id', '=', id).executeTakeFirst() : undefined
    if (!m) throw new Refusal('请先登录', '401', 401)
    return { id: m.id }
  },
  // `msg` is the text of the failed field rule, which is why `/notes/x1` is expected to answer
  // with the message given to the regex of `id`.
  badInput: (msg) => new Refusal(msg, '2'),
  crossSite: () => new Refusal('请求来源不被允许', '403', 403),
  refusalStatus: 200,
}

/**
 * The order matters to the startup test: `slice(1)` drops `notes.show` and `implementations[0]`
 * repeats it, and the expected error messages name that route. Put another route first and those
 * patterns no longer match.
 */
const implementations: RouteImplementation[] = [
  implementRoute(notes.show, async ({ input, caller }) => ({ id: input.id, by: caller.id, full: input.full === '1' })),
  implementRoute(notes.write, async ({ input }) => {
    if (input.text === 'no') refuse('不能写这个')
    return { msg: '已保存', liststr: input.tags.map((tag) => ({ tag })) }
  }),
  implementRoute(notes.open, async () => ({ hello: '你好' })),
  implementRoute(notes.file, async ({ reply }) => {
    // The header is set on the reply while status, body and content type travel in the `RawReply`;
    // the file check below expects both to arrive together.
    reply.header('content-disposition', 'attachment; filename="notes.csv"')
    return new RawReply(200, '便签\r\n', 'text/csv; charset=utf-8')
  }),
]

let t: TestApp
let masterId: number
beforeAll(async () => {
  t = await buildTestApp()
  masterId = (await t.db.selectFrom('masters').select('id').executeTakeFirstOrThrow()).id
})
// The optional call keeps a failed `buildTestApp` from being followed by a second error here, as
// `t` is then still undefined.
afterAll(() => t?.close())

/**
 * `more` runs after the registry has added its routes and before `ready()`, the last moment
 * Fastify accepts new ones. An error from registering or from `ready()` rejects the same promise,
 * so callers need not know which step noticed the problem.
 */
async function appWith(impls: readonly RouteImplementation[], more?: (app: FastifyInstance) => void) {
  const app = Fastify()
  await app.register(formbody)
  await registerRoutes(app, t.services, client, impls)
  more?.(app)
  await app.ready()
  return app
}

describe('a client registry', () => {
  it('refuses to start when the routes and their implementations do not match, or a route sits outside it', async () => {
    await expect(appWith(implementations.slice(1))).rejects.toThrow(/notes\.notes\.show \(GET \/notes\/:id\) has no implementation/)
    await expect(appWith([...implementations, implementations[0]!])).rejects.toThrow(/show is implemented twice/)
    const stray = route('GET', '/notes/stray', { who: 'anyone', fields: z.object({}), reply: routeEnvelope() })
    // `stray` has the client's prefix and an implementation but is not in its contract, so the
    // prefix alone does not admit a route. The next check goes round the registry entirely and
    // adds a route straight to Fastify.
    await expect(appWith([...implementations, implementRoute(stray, async () => ({}))])).rejects.toThrow(/GET \/notes\/stray binds no route/)
    await expect(appWith(implementations, (app) => app.get('/notes/extra', async () => ({})))).rejects.toThrow(/\/notes\/extra is registered outside/)
    // `route` throws at once, before any app exists, so it is wrapped in a function instead of
    // awaited. The path names `id` but the fields object is empty.
    expect(() => route('GET', '/notes/:id', { who: 'anyone', fields: z.object({}), reply: routeEnvelope() })).toThrow(/path parameter id/)
  })

  it('finds the caller, validates path and fields, and answers refusals as the client does', async () => {
    const app = await appWith(implementations)
    const me = { 'x-master': String(masterId) }
    // Each case is a label, a request and the part of the reply that must match. In the first,
    // `full=1` becomes the boolean true, `id` stays the string '7' and `by` is the numeric id from
    // the database. The two POSTs with a foreign origin differ only in the authorization header,
    // and just the one without it is refused.
    const cases: Array<[string, InjectOptions, object]> = [
      ['the caller and the parsed fields', { url: '/notes/7?full=1', headers: me }, { code: '0', msg: '', id: '7', by: masterId, full: true }],
      ['no caller', { url: '/notes/7' }, { code: '401', msg: '请先登录' }],
      ['a path parameter that does not read', { url: '/notes/x1', headers: me }, { code: '2', msg: '便签不存在' }],
      ['a query field that does not read', { url: '/notes/7?full=2', headers: me }, { code: '2' }],
      ['a body with a list', { method: 'POST', url: '/notes', headers: me, payload: { text: '好', tags: ['a', 'b'] } }, { code: '0', msg: '已保存', liststr: [{ tag: 'a' }, { tag: 'b' }] }],
      ['a missing field', { method: 'POST', url: '/notes', headers: me, payload: {} }, { code: '2', msg: '请填写内容' }],
      ['a refusal of the work', { method: 'POST', url: '/notes', headers: me, payload: { text: 'no' } }, { code: '2', msg: '不能写这个' }],
      ['a change from another site', { method: 'POST', url: '/notes', headers: { ...me, origin: 'https://evil.example' }, payload: { text: '好' } }, { code: '403' }],
      ['a token is no forgery of another site', { method: 'POST', url: '/notes', headers: { ...me, authorization: 'Bearer x', origin: 'https://evil.example' }, payload: { text: '好' } }, { code: '0' }],
      ['open to everyone', { url: '/notes/open' }, { code: '0', hello: '你好' }],
    ]
    // `toMatchObject` ignores extra keys, so a case may leave out `msg`. The no-store header is
    // checked on refusals as well as successes.
    for (const [what, request, expected] of cases) {
      const res = await app.inject(request)
      expect(res.json(), what).toMatchObject(expected)
      expect(res.headers['cache-control'], what).toBe('no-store')
    }
    // The table looks only at bodies, so the HTTP status is checked here: the 401 given to the
    // `Refusal` in `callerOf` must win over the client's `refusalStatus` of 200.
    expect((await app.inject({ url: '/notes/7' })).statusCode).toBe(401)
    const file = await app.inject({ url: '/notes/file.csv', headers: me })
    expect([file.body, file.headers['content-type'], file.headers['content-disposition']]).toEqual(['便签\r\n', 'text/csv; charset=utf-8', 'attachment; filename="notes.csv"'])
    await app.close()
  })
})

describe('the harness check of route replies', () => {
  it('finds the route a request reaches, static paths first', () => {
    // `toBe` asks for the very route object of the contract. `S1` fills a path parameter and the
    // query string must not disturb the match; the last check uses the same path with GET and
    // finds nothing, so the method counts too.
    expect(routeOf('POST', '/masters/orders/S1/quote?x=1')).toBe(orders.quote)
    expect(routeOf('GET', '/masters/orders')).toBe(orders.orders)
    expect(routeOf('POST', '/masters/session/end')).toBe(account.signOut)
    expect(routeOf('GET', '/masters/orders/S1/quote')).toBeUndefined()
  })

  it('takes the declared success or a refusal, and nothing else', () => {
    const json = (body: object) => ({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })
    // The boolean says whether the reply is acceptable. With code '0' the declared fields must be
    // there and no others, so a missing `name` and an extra `phone` both fail; with another code a
    // message is enough.
    const cases: Array<[string, object, boolean]> = [
      ['the success', { code: '0', msg: '登录成功', name: '王师傅' }, true],
      ['a refusal', { code: '2', msg: '验证码错误' }, true],
      ['a field left out', { code: '0', msg: '' }, false],
      ['a field not declared', { code: '0', msg: '', name: '王', phone: '139' }, false],
      ['a refusal without message', { code: '401' }, false],
    ]
    // `routeReplyBreach` returns null when nothing is wrong and a description otherwise, hence the
    // comparison with null.
    for (const [what, body, fine] of cases) expect(routeReplyBreach(account.signIn, json(body)) === null, what).toBe(fine)
    expect(routeReplyBreach(account.signIn, { contentType: 'text/plain', body: 'oops' })).toMatch(/not JSON/)
  })

})
