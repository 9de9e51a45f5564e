/*
 * Fills the database with demo data for service orders: cancellation terms, classes, items,
 * masters, and one member's orders at different stages. Each part builds on the one before: items
 * need their class, goods are linked to items by title, and orders use the ids of the masters just
 * inserted. It looks up goods and the demo member by name and phone, so those must have been
 * seeded earlier. Order times are all counted back or ahead from a single moment taken at the
 * start, which keeps each order's steps in a sensible sequence.
 */
import type { Services } from '../services.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { newSerial } from '../util/ids.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { seedChannelPayment } from '../payments/payments.service.ts'
import { saveCancelTerms, DEFAULT_TERMS } from './cancellation.ts'
import { creditEarnings, EARNED, masterPart } from './earnings.ts'
import { AWAITING_MASTER, FINISHED, IN_WORK, SUBMITTED, TO_EVALUATE, UNPAID } from './states.ts'

/**
 * The ids are fixed because the items below are inserted under class 83, the only open one.
 * Position in the list becomes the sort value.
 */
const CLASSES = [
  { id: 82, name: '工匠风采', open: 0 },
  { id: 83, name: '安装工匠', open: 1 },
  { id: 84, name: '维修工匠', open: 0 },
  { id: 85, name: '装修工匠', open: 0 },
  { id: 86, name: '家政便民', open: 0 },
]

/** Installation items with their guide prices in yuan; some texts hold blanks on purpose. */
const ITEMS: [title: string, yuan: number][] = [
  ['空调安装', 200],
  ['新风系统 安装', 680],
  ['净水器安装', 120],
  ['热水器安装', 150],
  ['灯具 吊灯安装', 90],
  ['智能门锁安装', 160],
  ['窗帘轨道安装', 80],
  ['卫浴洁具安装', 180],
  ['电视挂架安装', 70],
  ['空气净化器 安装调试', 60],
]

/** The demo goods that need fitting, by the service item that fits them. */
const FITTED_GOODS: Array<[item: string, goods: readonly string[]]> = [
  ['新风系统 安装', ['全屋新风系统 双向流 350m³', '壁挂式新风机 免打孔', '吊顶式新风主机 全热交换']],
  ['空气净化器 安装调试', ['智能空气净化器 除甲醛', '桌面净化器 小巧静音']],
]

/** The demo masters; 13900000001 is never simulated, so that a person can act as a master on the workbench. */
export const WORKBENCH_DEMO_PHONE = '13900000001'

/**
 * Prices here are in yuan and turned into fen on insert; a null kong stays null. The order
 * matters: the demo orders take the first four masters by position, so new ones belong at the end.
 */
const MASTERS = [
  { name: '王建国', base: '浙江省杭州市西湖区文三路', phone: '13900000011', city: '杭州市', hue: 160, sandbox: 1, rate: 95, kong: 30, wpd: 12, rsrv: '不满意免费返工', services: 312, rated: 200, good: 194, intro: '从事家电与新风设备安装十二年，持电工证与高空作业证，擅长中央空调、新风系统的布管与调试，做事细致，完工后清理现场，老客户回头率高。' },
  { name: '李志强', base: '浙江省杭州市拱墅区湖墅南路', phone: '13900000012', city: '杭州市', hue: 25, sandbox: 1, rate: 110, kong: 50, wpd: 24, rsrv: '两年质保 上门复检', services: 528, rated: 410, good: 402, intro: '原品牌售后工程师，安装经验丰富，熟悉各大品牌设备的安装规范。' },
  { name: '赵师傅', base: '浙江省杭州市滨江区江南大道', phone: '13900000013', city: '杭州市', hue: 210, sandbox: 1, rate: 85, kong: null, wpd: 6, rsrv: null, services: 86, rated: 60, good: 55, intro: '价格实惠，响应快，周末可上门。' },
  { name: '陈明', base: '浙江省杭州市上城区解放路', phone: '13900000014', city: '杭州市', hue: 290, sandbox: 0, rate: 100, kong: 40, wpd: 12, rsrv: '准时上门 超时赔付', services: 190, rated: 150, good: 141, intro: '专注智能门锁与卫浴安装，准时守约。' },
  { name: '周建华', base: '上海市浦东新区张杨路', phone: WORKBENCH_DEMO_PHONE, city: '上海市', hue: 120, sandbox: 0, rate: 100, kong: 30, wpd: 12, rsrv: '准时上门', services: 40, rated: 30, good: 29, intro: '持证电工，擅长空调、热水器与净水设备安装，上海市内可当天上门。' },
  // simulated masters of Shanghai, where the demo member lives: masters quote only within their area
  { name: '孙立新', base: '上海市黄浦区南京东路', phone: '13900000015', city: '上海市', hue: 45, sandbox: 1, rate: 100, kong: 40, wpd: 12, rsrv: '不满意免费返工', services: 265, rated: 180, good: 171, intro: '十年家装水电与灯具安装经验，守时细致。' },
  { name: '吴海涛', base: '上海市徐汇区漕溪北路', phone: '13900000016', city: '上海市', hue: 330, sandbox: 1, rate: 90, kong: 30, wpd: 6, rsrv: null, services: 120, rated: 90, good: 84, intro: '空调、热水器安装拆装，价格实在。' },
  { name: '郑伟', base: '上海市静安区南京西路', phone: '13900000017', city: '上海市', hue: 260, sandbox: 1, rate: 115, kong: 50, wpd: 24, rsrv: '两年质保', services: 402, rated: 300, good: 293, intro: '原厂售后出身，擅长智能家居与新风系统。' },
]

/**
 * Only the demo orders are written in transactions; the rest goes in row by row, so a failure
 * midway leaves the earlier rows in place.
 */
export async function seedCraft({ db, files, settings, geocoder }: Services): Promise<void> {
  const now = nowIso()
  // This overwrites terms already saved, since saveCancelTerms updates an existing row.
  await saveCancelTerms(db, DEFAULT_TERMS)
  for (const [sort, c] of CLASSES.entries()) await db.insertInto('service_classes').values({ ...c, sort }).execute()
  for (const [sort, [title, yuan]] of ITEMS.entries()) {
    // Guide prices go from yuan to fen: 680 becomes 68000.
    await db.insertInto('service_items').values({ class_id: 83, title, guide_price_fen: yuan * 100, sort }).execute()
  }
  for (const [title, names] of FITTED_GOODS) {
    // The title must match an entry of ITEMS exactly, blanks included; otherwise this throws and
    // the seeding stops.
    const item = await db.selectFrom('service_items').select('id').where('title', '=', title).executeTakeFirstOrThrow()
    // Goods that are not found are passed over silently, so running this before the goods are
    // seeded would leave them without an installation item.
    await db.updateTable('goods').set({ install_item_id: item.id }).where('name', 'in', [...names]).execute()
  }

  const masterIds: number[] = []
  for (const [i, m] of MASTERS.entries()) {
    // the demo's bases: the sandbox's table knows their districts
    const base = await geocoder.locate(m.base).catch(() => null)
    // The picture is made from the first character of the master's name and the master's hue,
    // under a name numbered from 1.
    const avatar = await writeDemoPicture(files, { name: `master-${i + 1}`, title: m.name.slice(0, 1), hue: m.hue, symbol: '⚒', width: 200, height: 200 })
    const row = await db
      .insertInto('masters')
      .values({
        name: m.name,
        phone: m.phone,
        avatar,
        intro: m.intro,
        kong_fen: m.kong === null ? null : m.kong * 100,
        wpd: m.wpd,
        rsrv: m.rsrv,
        base_services: m.services,
        base_rated: m.rated,
        base_good: m.good,
        token_hash: null,
        sandbox: m.sandbox,
        sandbox_rate: m.rate,
        city: m.city,
        base_address: m.base,
        base_lat: base?.lat ?? null,
        base_lng: base?.lng ?? null,
        classes: '安装工匠',
        verified_id: 1,
        verified_cert: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Collected in the order of MASTERS, which the demo orders rely on below.
    masterIds.push(row.id)
  }

  const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  // Without the demo member there is nobody to own the orders, so only the catalog and the masters
  // are seeded.
  if (!member) return
  const hoursAgo = (h: number) => addSeconds(now, -h * 3600)
  const hoursAhead = (h: number) => addSeconds(now, h * 3600)
  // Takes the ids by position. Putting a new master among the first four would hand these orders
  // and quotes to the wrong people.
  const [wang, li, zhao, chen] = masterIds as [number, number, number, number]

  // Here ago is in hours and each quote is a master id with an amount in yuan. A chosen master
  // must be among the order's quotes, as the price is taken from there. Of the two orders in work,
  // one has a visit time and one has none, and only the latter can be cancelled by the platform.
  const demo: Array<{ status: string; item: string; ago: number; quotes: [number, number][]; master?: number; work?: boolean; evaluation?: string }> = [
    { status: SUBMITTED, item: '空调安装', ago: 1, quotes: [[li, 220], [zhao, 170]] },
    { status: AWAITING_MASTER, item: '智能门锁安装', ago: 5, quotes: [[chen, 160], [wang, 150]], master: chen },
    { status: UNPAID, item: '净水器安装', ago: 20, quotes: [[wang, 115], [li, 130]], master: wang },
    { status: IN_WORK, item: '热水器安装', ago: 30, quotes: [[li, 165]], master: li, work: true },
    { status: IN_WORK, item: '窗帘轨道安装', ago: 26, quotes: [[zhao, 70]], master: zhao },
    { status: TO_EVALUATE, item: '新风系统 安装', ago: 72, quotes: [[wang, 650], [li, 720]], master: wang, work: true },
    { status: FINISHED, item: '电视挂架安装', ago: 240, quotes: [[chen, 70]], master: chen, work: true, evaluation: '师傅准时上门，挂架装得很稳，走线也很整齐，好评！' },
  ]
  const address = '浙江省杭州市西湖区文三路 90 号 3 幢 1201'
  // If the address cannot be located, the orders are still made, without coordinates and with an
  // empty city.
  const place = await geocoder.locate(address).catch(() => null)
  // Each order goes in with its quotes at once: the sandbox masters, already running, must not
  // find an order half made and quote it themselves.
  for (const [i, d] of demo.entries()) {
    await db.transaction().execute(async (tx) => {
      const created = hoursAgo(d.ago)
      // The price is the chosen master's quote: the order at 115 and 130 yuan with the first
      // master chosen gets 115, stored as 11500 fen. Without a chosen master it stays undefined
      // and is stored as null.
      const priceYuan = d.quotes.find(([id]) => id === d.master)?.[1]
      // Each paid demo order has a chosen master with a quote, and the non-null marks on priceYuan
      // below rely on that.
      const paid = [IN_WORK, TO_EVALUATE, FINISHED].includes(d.status)
      const completed = d.status === TO_EVALUATE || d.status === FINISHED
      // The last two characters of the serial are replaced by 10 plus the index, so the seven
      // orders end in 10 to 16. Times follow from the creation: for the order made 72 hours ago,
      // the appointment lies 48 hours back, the visit 42 and the confirmation 40.
      const order = await tx
        .insertInto('service_orders')
        .values({
          sn: newSerial(created).slice(0, -2) + String(10 + i),
          member_id: member.id,
          status: d.status,
          big_class: '安装工匠',
          sub_class: d.item,
          pics: '',
          description: `${d.item}，请师傅带好工具，家里有老人，尽量上午上门。`,
          tel: '13800000001',
          address,
          lat: place?.lat ?? null,
          lng: place?.lng ?? null,
          city: place?.city ?? '',
          book_time: d.status === FINISHED || d.status === TO_EVALUATE ? addSeconds(created, 24 * 3600) : hoursAhead(48),
          master_id: d.master ?? null,
          selected_at: d.master ? addSeconds(created, 1800) : null,
          price_fen: priceYuan ? priceYuan * 100 : null,
          work_time: d.work ? addSeconds(created, 30 * 3600) : null,
          paid_at: paid ? addSeconds(created, 3600) : null,
          paid_via: paid ? 'alipay' : '',
          ok_time: d.status === TO_EVALUATE || d.status === FINISHED ? addSeconds(created, 32 * 3600) : null,
          created_at: created,
        })
        .returning(['id', 'sn'])
        .executeTakeFirstOrThrow()
      // Paid orders need a payment under their serial, since the operator's detail view and a
      // refund both look it up there.
      if (paid) await seedChannelPayment(tx, { kind: 'service', sn: order.sn, memberId: member.id, channel: 'alipay', amountFen: priceYuan! * 100 })
      // a completed demo job has credited its master, as a completion does
      if (completed && d.master) {
        // The same amount goes onto the order and into the master's earnings, so the two agree.
        const credit = masterPart(priceYuan! * 100, settings.SERVICE_COMMISSION_PERCENT)
        await tx.updateTable('service_orders').set({ master_fen: credit, completed_at: addSeconds(created, 32 * 3600) }).where('id', '=', order.id).execute()
        await creditEarnings(tx, { masterId: d.master, amountFen: credit, kind: EARNED, ref: order.sn, note: `${d.item} 订单完工` })
      }
      // Quotes follow each other at ten-minute steps: the first comes 600 seconds after the order,
      // the second 1200, both before the master is chosen at 1800.
      for (const [k, [masterId, yuan]] of d.quotes.entries()) {
        await tx
          .insertInto('service_quotes')
          .values({ order_id: order.id, master_id: masterId, amount_fen: yuan * 100, kong_fen: 3000, wpd: 12, rsrv: k === 0 ? '不满意免费返工' : null, created_at: addSeconds(created, 600 * (k + 1)) })
          .execute()
      }
      // The evaluation is dated 40 hours after the order, eight hours after the confirmation at
      // 32.
      if (d.evaluation && d.master) {
        await tx
          .insertInto('service_evaluations')
          .values({ order_id: order.id, member_id: member.id, master_id: d.master, score: 1, content: d.evaluation, pics: '', created_at: addSeconds(created, 40 * 3600) })
          .execute()
      }
    })
  }
}
