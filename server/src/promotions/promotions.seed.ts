/*
 * Fills the promotion tables with demo activities, their pictures and entries, and the sharing
 * activity that red packets are drawn from. Each activity row goes in before its entries, which
 * need its id. The goods must already be in the database under the exact names used here, as
 * entries find them by name. Nothing looks for earlier rows, so a second run would add the
 * activities again.
 */
import type { Services } from '../services.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { addSeconds, chinaDate, nowIso } from '../util/time.ts'
import { RED_PACKET_ACTIVITY } from './red-packet.ts'

interface DemoEntry {
  goods: string
  model: string
  /**
   * Keep to whole yuan: the seed multiplies by 100 without rounding, and 19.99 would give
   * 1998.9999999999998 fen.
   */
  yuan: number
}

interface DemoActivity {
  title: string
  subtitle: string
  hue: number
  symbol: string
  buyType: string
  giftType: string
  goods: DemoEntry[]
  gifts: DemoEntry[]
  paragraphs: string[]
}

/**
 * The three activities show the three selection rules: both goods together, exactly one of three,
 * and any number. "自选" and '' are no special values to obeysRule; they fall through to free
 * choice. The paragraphs quote prices such as 259, so change them together with the entries.
 */
const ACTIVITIES: DemoActivity[] = [
  {
    title: '新风焕新季 套装直降',
    subtitle: '主机+滤网 整套购',
    hue: 190,
    symbol: '❄',
    buyType: '和',
    giftType: '或',
    goods: [
      { goods: '全屋新风系统 双向流 350m³', model: '350m³/h 标准版', yuan: 9300 },
      { goods: '新风滤网 H13 高效替换装', model: '单片装', yuan: 159 },
    ],
    gifts: [
      { goods: '桌面净化器 小巧静音', model: '奶白', yuan: 0 },
      { goods: '防霉美缝剂 双组份', model: '珍珠白', yuan: 0 },
    ],
    paragraphs: ['新风主机与高效滤网整套购买，立省 539 元。', '下单即可任选一件赠品：桌面净化器或防霉美缝剂。', '活动商品由澜屋自营仓发货，支持预约上门安装。'],
  },
  {
    title: '净化好物 任选一款',
    subtitle: '再送 H13 滤网',
    hue: 145,
    symbol: '◎',
    buyType: '或',
    giftType: '和',
    goods: [
      { goods: '智能空气净化器 除甲醛', model: '标准版', yuan: 1799 },
      { goods: '桌面净化器 小巧静音', model: '雾蓝', yuan: 359 },
      { goods: '车载空气净化器', model: '标准版', yuan: 259 },
    ],
    gifts: [{ goods: '新风滤网 H13 高效替换装', model: '单片装', yuan: 0 }],
    paragraphs: ['三款净化器任选一款，活动价低至 259 元。', '每单加赠 H13 高效滤网一片。'],
  },
  {
    title: '家装建材 自由搭配',
    subtitle: '想买哪件选哪件',
    hue: 28,
    symbol: '▤',
    buyType: '自选',
    giftType: '',
    goods: [
      { goods: '硅藻泥墙面涂料 20kg', model: '米白 20kg', yuan: 620 },
      { goods: '实木复合地板 橡木 每平方米', model: '12mm 原木色', yuan: 238 },
      { goods: '静音推拉门滑轨套装', model: '1.5米', yuan: 319 },
    ],
    gifts: [],
    paragraphs: ['环保建材活动价，自由搭配下单。', '硅藻泥、实木地板、推拉门滑轨，单件也享活动价。'],
  },
]

/**
 * Throws when no goods row has this name, which stops the seed instead of leaving an entry without
 * goods.
 */
async function goodsIdByName(services: Services, name: string): Promise<number> {
  const row = await services.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return row.id
}

export async function seedPromotions(services: Services): Promise<void> {
  const { db, files } = services
  for (const [i, a] of ACTIVITIES.entries()) {
    const listimg = await writeDemoPicture(files, { name: `activity-${i + 1}`, title: a.title.split(' ')[0]!, subtitle: a.subtitle, hue: a.hue, symbol: a.symbol, width: 600, height: 400 })
    // The remainder keeps the shifted hue within the colour circle: 190 becomes 210, and 350 would
    // become 10.
    const banner = await writeDemoPicture(files, { name: `activity-${i + 1}-detail`, title: a.title, subtitle: a.subtitle, hue: (a.hue + 20) % 360, symbol: a.symbol, width: 750, height: 420 })
    // The title and paragraphs enter the HTML as they stand, so the texts above must hold no
    // quotes or angle brackets.
    const detail = `<p><img src="${banner}" alt="${a.title}"></p>${a.paragraphs.map((p) => `<p>${p}</p>`).join('')}`
    const row = await db
      .insertInto('activities')
      .values({ title: a.title, listimg, detail_html: detail, buy_type: a.buyType, gift_type: a.giftType, sort: i + 1, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [kind, entries] of [['goods', a.goods], ['gift', a.gifts]] as const) {
      // Slots start at 1 and are counted separately for goods and gifts, so the first activity has
      // slots 1 and 2 of each kind.
      for (const [slot, e] of entries.entries()) {
        await db
          .insertInto('activity_items')
          .values({ activity_id: row.id, kind, slot: slot + 1, goods_id: await goodsIdByName(services, e.goods), model: e.model, price_fen: e.yuan * 100 })
          .execute()
      }
    }
  }
  // a year from the day of the demo data, as the card's "365天过期" says
  const now = nowIso()
  // The last day counts too, so adding 364 days makes 365. Both days come from the same instant,
  // so midnight cannot fall between them. The range is 1 to 8.88 yuan.
  await db
    .insertInto('share_activities')
    .values({ id: RED_PACKET_ACTIVITY, title: '分享拿红包', min_fen: 100, max_fen: 888, starts_on: chinaDate(now), ends_on: chinaDate(addSeconds(now, 364 * 24 * 3600)) })
    .execute()
}
