/*
 * Fills a database with a demo catalogue and the home page content that points at it. The
 * constants hold the data with prices in whole yuan, and seedHome inserts it in dependency order:
 * categories and shops, then goods with their models, then the gift, carousels and home settings,
 * drawing pictures as they are needed. Ids handed out by the database are collected in shopIds and
 * goodsIds, and later rows look them up by position, so the order of the constants is part of the
 * data. The last step stores a first update descriptor.
 */
import type { Services } from '../services.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { nowIso } from '../util/time.ts'
import { writeUpdateDescriptor } from './update.ts'

/**
 * Prices are in whole yuan here and become fen on insert. The shop field is a 1-based position in
 * SHOPS, not a database id, so 1 means the first name there.
 */
interface DemoGoods {
  name: string
  category: number
  shop: number
  hue: number
  symbol: string
  /**
   * Each tuple becomes one goods_models row, with its position as the sort value. The list must
   * not be empty: the member price is the minimum over it, and Math.min of nothing is Infinity.
   */
  models: [model: string, yuan: number, coin: number][]
  listYuan: number
  sales: number
  recommended?: boolean
  detail: string
}

/**
 * The ids are fixed because GOODS and the home settings refer to 80, 81 and 86 directly.
 */
const CATEGORIES = [
  { id: 80, name: '新风系统', sort: 1 },
  { id: 81, name: '空气净化', sort: 2 },
  { id: 86, name: '家装建材', sort: 3 },
]

const SHOPS = ['澜屋自营旗舰店', '清源环境科技', '匠材家居建材']

/**
 * Positions matter: seedHome picks the gift pair and the featured goods by index (0, 1, 2, 4 and
 * 9), so an entry inserted ahead of them changes which goods the home page links to. New entries
 * belong at the end.
 */
const GOODS: DemoGoods[] = [
  { name: '全屋新风系统 双向流 350m³', category: 80, shop: 1, hue: 195, symbol: '❄', models: [['350m³/h 标准版', 9800, 98], ['500m³/h 大户型', 12800, 128]], listYuan: 11800, sales: 36, recommended: true, detail: '双向流热交换，PM2.5过滤效率99%，静音运行。' },
  { name: '壁挂式新风机 免打孔', category: 80, shop: 2, hue: 180, symbol: '❄', models: [['白色 120m³/h', 2699, 27], ['灰色 150m³/h', 2999, 30]], listYuan: 3299, sales: 128, recommended: true, detail: '免打孔安装，适合卧室与儿童房。' },
  { name: '新风滤网 H13 高效替换装', category: 80, shop: 2, hue: 170, symbol: '▦', models: [['单片装', 199, 2], ['三片装', 539, 5]], listYuan: 259, sales: 512, recommended: true, detail: 'H13级高效滤材，建议每六个月更换一次。' },
  { name: '吊顶式新风主机 全热交换', category: 80, shop: 1, hue: 205, symbol: '❄', models: [['250m³/h', 6800, 68]], listYuan: 7600, sales: 18, detail: '吊顶隐藏安装，不占室内空间。' },
  { name: '智能空气净化器 除甲醛', category: 81, shop: 2, hue: 150, symbol: '◎', models: [['标准版', 1999, 20], ['Pro 版', 2699, 27]], listYuan: 2499, sales: 203, recommended: true, detail: '活性炭复合滤网，CADR 500m³/h，App 远程控制。' },
  { name: '桌面净化器 小巧静音', category: 81, shop: 2, hue: 140, symbol: '◎', models: [['奶白', 399, 4], ['雾蓝', 399, 4]], listYuan: 499, sales: 640, recommended: true, detail: '适合书桌、床头，夜间模式仅22分贝。' },
  { name: '车载空气净化器', category: 81, shop: 3, hue: 130, symbol: '◎', models: [['标准版', 299, 3]], listYuan: 359, sales: 87, detail: 'USB 供电，负离子净化。' },
  { name: '甲醛检测仪 家用精准', category: 81, shop: 3, hue: 120, symbol: '✚', models: [['电化学传感器', 459, 5]], listYuan: 599, sales: 156, recommended: true, detail: '实时显示甲醛、TVOC、PM2.5 数值。' },
  { name: '硅藻泥墙面涂料 20kg', category: 86, shop: 3, hue: 30, symbol: '▤', models: [['米白 20kg', 680, 7], ['浅灰 20kg', 680, 7]], listYuan: 820, sales: 95, recommended: true, detail: '天然硅藻土，调节湿度，吸附异味。' },
  { name: '实木复合地板 橡木 每平方米', category: 86, shop: 3, hue: 25, symbol: '▥', models: [['12mm 原木色', 268, 3], ['15mm 烟熏色', 318, 3]], listYuan: 358, sales: 310, recommended: true, detail: 'E0级环保，锁扣安装，地暖适用。' },
  { name: '静音推拉门滑轨套装', category: 86, shop: 1, hue: 15, symbol: '▭', models: [['1.5米', 359, 4], ['2米', 429, 4]], listYuan: 499, sales: 76, recommended: true, detail: '阻尼缓冲，承重80kg。' },
  { name: '防霉美缝剂 双组份', category: 86, shop: 3, hue: 40, symbol: '✎', models: [['珍珠白', 128, 1], ['哑光灰', 128, 1]], listYuan: 168, sales: 420, recommended: true, detail: '瓷砖美缝，防水防霉，施工简单。' },
]

export async function seedHome({ db, files }: Services): Promise<void> {
  const now = nowIso()
  const pic = (name: string, title: string, hue: number, symbol: string, size?: { width: number; height: number }, subtitle?: string) =>
    writeDemoPicture(files, { name, title, hue, symbol, subtitle, ...size })

  for (const c of CATEGORIES) await db.insertInto('categories').values(c).execute()
  // Inserting one at a time keeps shopIds in the order of SHOPS, which the lookup by g.shop - 1
  // depends on.
  const shopIds: number[] = []
  for (const name of SHOPS) {
    const row = await db.insertInto('shops').values({ name }).returning('id').executeTakeFirstOrThrow()
    shopIds.push(row.id)
  }

  const goodsIds: number[] = []
  for (const [i, g] of GOODS.entries()) {
    const short = g.name.split(' ')[0]!
    // Three pictures per goods, each 12 further round the hue circle: 195 gives 207, 219 and 231.
    // Promise.all keeps the order 1, 2, 3 whichever finishes first, so the picture without a
    // subtitle stays first in pics.
    const pics = await Promise.all([1, 2, 3].map((n) => pic(`goods-${i + 1}-${n}`, short, (g.hue + n * 12) % 360, g.symbol, undefined, n === 1 ? undefined : `细节图 ${n}`)))
    // The cheapest model sets the member price: models at 9800 and 12800 yuan give 9800, stored as
    // 980000 fen beside a list price of 11800 yuan stored as 1180000.
    const low = Math.min(...g.models.map((m) => m[1]))
    const row = await db
      .insertInto('goods')
      .values({
        shop_id: shopIds[g.shop - 1]!,
        category_id: g.category,
        name: g.name,
        pics: pics.join(','),
        price_fen: g.listYuan * 100,
        member_price_fen: low * 100,
        month_sales: g.sales,
        sales_total: g.sales * 6,
        detail_html: `<p>${g.detail}</p>${pics.map((p) => `<p><img src="${p}"></p>`).join('')}`,
        recommended: g.recommended ? 1 : 0,
        sort: i + 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds.push(row.id)
    for (const [sort, [model, yuan, coin]] of g.models.entries()) {
      await db.insertInto('goods_models').values({ goods_id: row.id, model, price_fen: yuan * 100, coin, sort }).execute()
    }
  }
  // The purifier comes with a filter as a gift.
  await db.insertInto('goods_gifts').values({ goods_id: goodsIds[4]!, gift_goods_id: goodsIds[2]!, num: 1 }).execute()

  const wide = { width: 750, height: 360 }
  for (const [kind, titles] of [
    [1, ['焕新家 自在呼吸', '新风系统 限时特惠', '家装建材 一站购齐']],
    [2, ['专业匠人 上门安装', '先报价 后施工', '完工评价 放心省心']],
  ] as const) {
    for (const [sort, title] of titles.entries()) {
      // The hue stays below 360 without a modulo: kind 1 starts at 200 + 0 + 20 = 220, and the
      // last picture of kind 2 gets 200 + 100 + 40 = 340.
      const imgurl = await pic(`carousel-${kind}-${sort + 1}`, title, 200 + sort * 50 + kind * 20, '✦', wide, kind === 1 ? '澜屋商城' : '澜屋到家')
      await db.insertInto('carousels').values({ kind, imgurl, sort }).execute()
    }
  }

  // goodsid is text with two meanings: a goods id from this run on goodsinfo rows, a category id
  // on category2 rows, with 0 on the row for all goods. The pictures are drawn while the array is
  // built, before the first of these rows is inserted.
  const settings = [
    { id: 1, title: '', sub_title: '', pages: 'goodsinfo', goodsid: String(goodsIds[0]), picture: await pic('setting-banner', '新风季 满额赠滤网', 10, '❄', { width: 750, height: 200 }) },
    { id: 2, title: '新风系统', sub_title: '呼吸新鲜空气', pages: 'category2', goodsid: '80', picture: await pic('setting-cat-1', '新风', 195, '❄', { width: 200, height: 200 }) },
    { id: 3, title: '空气净化', sub_title: '除醛除霾', pages: 'category2', goodsid: '81', picture: await pic('setting-cat-2', '净化', 150, '◎', { width: 200, height: 200 }) },
    { id: 4, title: '家装建材', sub_title: '环保好材料', pages: 'category2', goodsid: '86', picture: await pic('setting-cat-3', '建材', 30, '▤', { width: 200, height: 200 }) },
    { id: 5, title: '全部商品', sub_title: '好物都在这', pages: 'category2', goodsid: '0', picture: await pic('setting-cat-4', '全部', 280, '✦', { width: 200, height: 200 }) },
    { id: 6, title: '限时秒杀', sub_title: '', pages: 'goodsinfo', goodsid: String(goodsIds[4]), picture: await pic('setting-hot-1', '净化器', 350, '◎', { width: 300, height: 300 }) },
    { id: 7, title: '爆款推荐', sub_title: '壁挂新风', pages: 'goodsinfo', goodsid: String(goodsIds[1]), picture: await pic('setting-hot-2', '新风机', 25, '❄', { width: 200, height: 200 }) },
    { id: 8, title: '新品上市', sub_title: '实木地板', pages: 'goodsinfo', goodsid: String(goodsIds[9]), picture: await pic('setting-hot-3', '地板', 220, '▥', { width: 200, height: 200 }) },
  ]
  for (const s of settings) {
    await db
      .insertInto('home_settings')
      .values({ id: s.id, visible: '显示', showpic: s.picture, title: s.title, sub_title: s.sub_title, pages: s.pages, goodsid: s.goodsid })
      .execute()
  }

  await writeUpdateDescriptor(db, { appid: 'lumora', version: '1.0.0', title: '', note: '', url: '' })
}
