/*
 * Builds a full set of member A's records once, then sends requests as member B that name them,
 * and checks both the refusal and the database. The setup fills the shared maps of record ids; the
 * probe table reads them through functions, because the table is built while the module loads and
 * the ids exist only after the setup has run. One test is generated per probe, and it compares a
 * table snapshot taken before the request with one taken after. The tests share one app and one
 * database, so they have to run one after another for a difference to belong to its own probe. A
 * separate test, placed before the probes, reads B's own lists and looks for A's records in them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { demoGoods, giveCoupon } from '../orders-fixtures.ts'
import { yuanText } from '../../src/util/money.ts'
import { shipOrder } from '../../src/orders/orders.service.ts'
import { changes, snapshot } from './table-snapshot.ts'
import {
  RELIABILITY_ENV, bindCard, fundsPassword, masters, newMember, serviceOrder, submittedOrder, unsubmittedOrder, uploadPicture, type TestMember,
} from './fixtures.ts'

/**
 * Member B names each of member A's records in every handler that takes one. Each answer is the
 * handler's "not found" (or another refusal where noted) and no table changes.
 */
let t: TestApp
let a: TestMember
let b: TestMember
/** A's records, and B's own ones that the probes need */
const r: Record<string, string> = {}
/**
 * B's records let a probe get past the ownership check on the order, so that the foreign picture
 * or coupon is the thing left to refuse.
 */
const ofB: Record<string, string> = {}

// A's records are brought into the states the probes need: a refusal because an order is in the
// wrong state would hide whether ownership is checked. Setup replies are asserted as well, so a
// record that could not be made fails here and not as a misleading refusal later.
beforeAll(async () => {
  t = await buildTestApp({ env: RELIABILITY_ENV })
  a = await newMember(t, { balanceFen: 500000 })
  b = await newMember(t, { balanceFen: 500000 })
  const [m0, m1] = await masters(t)
  const pwd = fundsPassword(t)

  r.withGift = await unsubmittedOrder(t, a.call, 2)
  r.submitted = (await submittedOrder(t, a.call)).sn
  r.paid = (await submittedOrder(t, a.call)).sn
  expect(await a.call('orderpay', { sn: r.paid, pwd })).toMatchObject({ code: '0' })
  r.received = (await submittedOrder(t, a.call)).sn
  expect(await a.call('orderpay', { sn: r.received, pwd })).toMatchObject({ code: '0' })
  // Shipping goes straight through the order service, and it comes between payment and
  // confirmation because A confirms receipt of goods that were sent.
  await shipOrder(t.db, r.received, 'shunfeng', `SF${r.received.slice(-10)}`, [])
  expect(await a.call('orderconfirm', { sn: r.received })).toMatchObject({ code: '0' })

  // This order is the one tied to the second master; the other service orders, B's included, use
  // the first. The getUerById probe depends on that split: B has an order of their own with the
  // first master, so only the second is a master B has no order with.
  r.svcSubmitted = (await serviceOrder(t, a, m1!, '订单提交')).sn
  r.svcAwaiting = (await serviceOrder(t, a, m0!, '待确认')).sn
  r.svcUnpaid = (await serviceOrder(t, a, m0!, '待付款')).sn
  r.svcInWork = (await serviceOrder(t, a, m0!, '待完工')).sn
  r.svcToEvaluate = (await serviceOrder(t, a, m0!, '待评论')).sn
  r.masterOfA = String(m1!.id)
  r.masterOfA0 = String(m0!.id)

  expect(await a.call('memAddress', { edt: 0, receiver: '甲', tel: '13900000000', location: '浙江省 杭州市 西湖区', detail: '文三路1号', isDefault: 1 })).toMatchObject({ code: '0' })
  r.address = String((await t.db.selectFrom('addresses').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()).id)
  r.card = String(await bindCard(t, a))
  expect(await a.call('tixian', { tmoney: '10', bkid: r.card, pwd })).toMatchObject({ code: '0' })
  r.picture = await uploadPicture(a.call)

  const g = await demoGoods(t, 5)
  r.favoriteGoods = String(g.id)
  expect(await a.call('soucang', { edt: 0, gid: g.id })).toMatchObject({ code: '0' })
  expect(await a.call('addcart', { goodsid: g.id, num: 1, model: g.model, price: yuanText(g.price_fen) })).toMatchObject({ code: '0' })
  r.cartRow = String((await t.db.selectFrom('cart_rows').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()).id)
  r.coupon = String(await giveCoupon(t, a.phone, 20))
  expect(await a.call('vedio_ping', { edt: 0, vid: 1, ct: '甲的留言' })).toMatchObject({ code: '0' })

  ofB.order = await unsubmittedOrder(t, b.call)
  ofB.toEvaluate = (await serviceOrder(t, b, m0!, '待评论')).sn
})
afterAll(() => t?.close())

interface Probe {
  name: string
  handler: string
  /**
   * A function, since the ids it reads are filled in by the setup, after this table has been
   * built.
   */
  fields: () => Record<string, string | number>
  /** the refusal text; omitted where any refusal will do */
  msg?: string
  /** handlers that answer by status alone */
  status?: number
}

const NOT_FOUND = '订单不存在'
/**
 * Builds a probe whose serial goes under the field name the handler expects. For example,
 * mall('getgift', 'usn', 'withGift') posts usn with the serial of A's order stored as withGift.
 * The extra fields fill in the rest of a plausible request.
 */
const mall = (handler: string, field: 'sn' | 'usn', record: string, extra: Record<string, string | number> = {}): Probe => ({
  name: `${handler} on A's mall order`,
  handler,
  fields: () => ({ [field]: r[record]!, ...extra }),
  msg: NOT_FOUND,
})
/**
 * The edt goes into the name because several probes share one handler: wxorder with edt 1 and with
 * edt 4 would otherwise give tests with the same title.
 */
const service = (handler: string, record: string, extra: Record<string, string | number> = {}): Probe => ({
  name: `${handler}${extra.edt === undefined ? '' : ` edt ${extra.edt}`} on A's service order`,
  handler,
  fields: () => ({ sn: r[record]!, ...extra }),
  msg: NOT_FOUND,
})

/**
 * Entries that spread a builder and replace its fields need a value known only after the setup,
 * such as the funds password or a master id. The password comes from the same helper that A's
 * successful payments use, and the exact message expected shows that the order was refused and not
 * the password.
 */
const probes: Probe[] = [
  mall('ordershoplist', 'sn', 'submitted'),
  mall('ordergoodslist', 'usn', 'submitted'),
  mall('getgift', 'usn', 'withGift'),
  mall('getcoupon', 'usn', 'withGift'),
  mall('getOrderDetail', 'sn', 'submitted'),
  mall('ordertopay', 'sn', 'withGift', { rev: '乙[13900000001]某地', gid: 0, coup: '0', couids: '', tamt: '199' }),
  mall('orderdel', 'sn', 'submitted'),
  mall('orderconfirm', 'sn', 'paid'),
  mall('ordertuihuo', 'sn', 'paid'),
  mall('addgoodscomment', 'sn', 'received', { scorce1: 5, scorce2: 5, scorce3: 5 }),
  mall('orderinvoice', 'sn', 'paid'),
  mall('orderinvoiceask', 'sn', 'submitted', { tid: 0 }),
  { ...mall('orderpay', 'sn', 'submitted'), fields: () => ({ sn: r.submitted!, pwd: fundsPassword(t) }) },
  { name: "pay on A's mall order", handler: 'pay', fields: () => ({ sn: r.submitted! }), status: 404 },
  { name: "paywx on A's mall order", handler: 'paywx', fields: () => ({ sn: r.submitted! }), status: 404 },

  service('wxorder', 'svcSubmitted', { edt: 1 }),
  service('wxorder', 'svcSubmitted', { edt: 2, tel: '13900000001', addr: '乙的地址', times: '2099-01-01 10:00', des: '' }),
  service('wxorder', 'svcAwaiting', { edt: 4 }),
  { ...service('wxorder', 'svcSubmitted', { edt: 6 }), fields: () => ({ edt: 6, sn: r.svcSubmitted!, masterid: r.masterOfA!, amt: '180' }) },
  service('wxorder', 'svcInWork', { edt: 7 }),
  service('Wx_Orders_MasterPrice', 'svcSubmitted', { edt: 1 }),
  { ...service('orderpaywx', 'svcUnpaid'), fields: () => ({ sn: r.svcUnpaid!, pwd: fundsPassword(t) }) },
  { name: "pay2 on A's service order", handler: 'pay2', fields: () => ({ sn: r.svcUnpaid! }), status: 404 },
  { name: "paywx2 on A's service order", handler: 'paywx2', fields: () => ({ sn: r.svcUnpaid! }), status: 404 },
  service('Wx_Order_Commits', 'svcToEvaluate', { edt: 0, score: 1, con: '乙的评价', imgsn: '' }),
  { name: "getUerById of a master who quoted only A's order", handler: 'getUerById', fields: () => ({ id: r.masterOfA! }), msg: '师傅不存在' },

  { name: "memAddress edt 3 (delete) of A's address", handler: 'memAddress', fields: () => ({ edt: 3, id: r.address! }), msg: '地址不存在' },
  { name: "memAddress edt 6 (make default) of A's address", handler: 'memAddress', fields: () => ({ edt: 6, id: r.address! }), msg: '地址不存在' },
  { name: "bindBank edt 3 (unbind) of A's card", handler: 'bindBank', fields: () => ({ edt: 3, id: r.card!, pwd: fundsPassword(t) }), msg: '银行卡不存在' },
  { name: "tixian to A's card", handler: 'tixian', fields: () => ({ tmoney: '10', bkid: r.card!, pwd: fundsPassword(t) }), msg: '银行卡不存在' },

  { name: "BaoXiuDetail of A's picture", handler: 'BaoXiuDetail', fields: () => ({ edt: 1, sn: r.picture! }), msg: '图片不存在' },
  {
    name: "getuserinfo2 edt 1 with A's picture as head",
    handler: 'getuserinfo2',
    // A's picture is sent as both head and background; the expected text is the one about the head
    // picture.
    fields: () => ({ edt: 1, headimgsn: r.picture!, nickname: '乙', bgimg: r.picture!, address: '某地', sex: '', coms: '' }),
    msg: '头像图片不存在，请重新上传',
  },
  { name: "wxorder edt 0 with A's picture", handler: 'wxorder', fields: () => ({ edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: `${r.picture},`, description: '乙' }) },
  {
    name: "Wx_Order_Commits on B's own order with A's picture",
    handler: 'Wx_Order_Commits',
    // The order is B's own and waiting for evaluation, which leaves the picture as the foreign
    // part of the request.
    fields: () => ({ edt: 0, sn: ofB.toEvaluate!, score: 1, con: '好', imgsn: `${r.picture},` }),
  },

  { name: "soucang edt 2 (is it a favorite) of A's favorite", handler: 'soucang', fields: () => ({ edt: 2, goodsid: r.favoriteGoods! }), msg: '未收藏' },
  { name: "soucang edt 4 (remove) of A's favorite", handler: 'soucang', fields: () => ({ edt: 4, goodsid: r.favoriteGoods! }), msg: '该商品不在收藏中' },
  { name: "cart_del of A's cart row", handler: 'cart_del', fields: () => ({ rowids: r.cartRow! }), msg: '购物车中没有这些商品' },
  { name: "cartoorder of A's cart row", handler: 'cartoorder', fields: () => ({ rowids: r.cartRow! }), msg: '购物车中的商品已变化，请刷新后重试' },
  {
    name: "ordertopay of B's own order with A's coupon",
    handler: 'ordertopay',
    // The sums are those of a coupon that applies: 199 less 20 is 179. With a total that did not
    // add up, the refusal could be about the amount instead of the coupon's holder.
    fields: () => ({ sn: ofB.order!, rev: '乙[13900000001]某地', gid: 0, coup: '20', couids: r.coupon!, tamt: '179' }),
    msg: '优惠券不可用',
  },
  { name: "getcoupon of B's own order, A holding the coupon", handler: 'getcoupon', fields: () => ({ usn: ofB.order! }), msg: '没有可用的优惠券' },
]

/**
 * Sends the probe with B's session cookie and returns the raw status, which the bare-text handlers
 * are judged by. The body is parsed as JSON only for the form handlers.
 */
async function callAsB(p: Probe) {
  const fields = new URLSearchParams(Object.entries(p.fields()).map(([k, v]) => [k, String(v)])).toString()
  // The bare-text handlers are GET only; the others take the fields as a form, as the app posts them.
  const get = p.status !== undefined
  const res = await t.app.inject({
    method: get ? 'GET' : 'POST',
    url: `/app/${p.handler}.ashx${get ? `?${fields}` : ''}`,
    headers: { cookie: b.call.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: get ? undefined : fields,
  })
  return { status: res.statusCode, body: get ? res.body : res.json() }
}

describe("another member's records", () => {
  // first: a probe that wrongly succeeds would put A's record into B's lists
  it("reads none of A's records in B's own lists", async () => {
    const lists = [
      ['getOrderList', { st: 999 }],
      ['wxorder', { edt: 5, st: 1 }],
      ['memAddress', { edt: 1 }],
      ['bindBank', { edt: 1 }],
      ['soucang', { edt: 1 }],
      ['mycoupon_list', { fl: 0 }],
      ['xiaofeilist', {}],
      ['tixianlist', {}],
    ] as const
    const ofA = Object.values(r)
    for (const [handler, fields] of lists) {
      const reply = await b.call(handler, fields)
      // A failed reply would show none of A's records either, so the list has to be a successful
      // one before its content means anything.
      expect(reply.code).toBe('0')
      const text = JSON.stringify(reply.liststr)
      // Short values are left out because a row id such as 12 would also turn up inside unrelated
      // numbers, prices or dates. Longer ones, such as order serials, are distinctive enough for a
      // plain text search.
      for (const record of ofA.filter((v) => v.length > 6)) expect(text, `${handler} shows ${record}`).not.toContain(record)
    }
  })

  for (const p of probes) it(`${p.name} is refused and changes nothing`, async () => {
    // The snapshot is taken just before the request, so rows written by the setup or by earlier
    // probes do not count as changes.
    const before = await snapshot(t.db)
    const reply = await callAsB(p)
    const after = await snapshot(t.db)
    if (p.status !== undefined) expect(reply.status).toBe(p.status)
    else {
      // Any code other than "0" counts as a refusal; the text is compared only where the probe
      // gives one.
      expect(reply.body.code).not.toBe('0')
      if (p.msg) expect(reply.body.msg).toBe(p.msg)
    }
    // A refusal alone does not prove much, since a handler could write a row and then answer with
    // an error. An empty list of changes rules that out for the tables in the snapshot.
    expect(changes(before, after)).toEqual([])
  })
})
