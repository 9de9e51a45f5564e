/*
 * Fills the articles table with demo notices and goods explanations. Two fixed lists are each
 * paired with a channel and a picture name prefix, and seedContent walks them in order. For each
 * entry it writes the picture first, because the returned value goes into both the pic column and
 * the body HTML. The position in the list decides the picture name and the creation time.
 */
import type { Services } from '../services.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { EXPLAINERS, NOTICES } from './content.handlers.ts'

/**
 * The paragraphs go into the body between p tags without escaping, so a < or & in them would be
 * read as HTML. hue and symbol only shape the picture.
 */
interface DemoArticle {
  title: string
  hue: number
  symbol: string
  paragraphs: string[]
}

/**
 * Order matters: the first entry gets the newest date and the picture name notice-1, so moving an
 * entry changes both.
 */
const NOTICE_ARTICLES: DemoArticle[] = [
  { title: '元旦假期发货安排通知', hue: 10, symbol: '✉', paragraphs: [
    '尊敬的会员：元旦假期（1月1日至1月3日）期间商城照常接单，12月31日16:00前支付的订单当天发出，假期内支付的订单将于1月4日起按付款顺序依次发货。',
    '假期内师傅上门服务正常预约，如遇恶劣天气可能顺延，客服会提前与您电话确认。祝您新年快乐！',
  ] },
  { title: '新风系统冬季使用小贴士', hue: 195, symbol: '❄', paragraphs: [
    '冬季室内外温差大，建议开启新风的热交换模式，既能换气又能减少热量损失。',
    '门窗紧闭时，每天至少保持新风运行8小时；雾霾天请切换到内循环加强过滤。滤网建议每3到6个月检查一次。',
  ] },
  { title: '会员积分规则调整说明', hue: 45, symbol: '★', paragraphs: [
    '自2027年1月1日起，商城消费每满1元积1分，积分可在下单时抵扣现金或兑换指定商品。',
    '已获得的积分有效期不变。退货订单对应的积分将同时扣回，详见“我的积分”页面。',
  ] },
  { title: '上门安装服务范围扩大', hue: 160, symbol: '⌂', paragraphs: [
    '澜屋到家的上门安装服务现已覆盖全国120个城市，新增城市包括绍兴、嘉兴、潍坊、洛阳等。',
    '在“匠人”页选择服务项目并填写地址，即可收到附近师傅的报价。',
  ] },
  { title: '谨防冒充客服诈骗提醒', hue: 0, symbol: '!', paragraphs: [
    '近期有不法分子冒充平台客服，以“退款”“理赔”为由索要验证码或诱导转账。',
    '平台客服不会向您索要验证码和资金密码，也不会要求您向个人账户转账。如有疑问请通过App内“客服”联系我们。',
  ] },
  { title: '订单评价送积分活动', hue: 300, symbol: '✎', paragraphs: [
    '确认收货后15天内发表带图评价，可获得20积分奖励；优质评价每月评选，另有好礼相送。',
  ] },
]

const EXPLAINER_ARTICLES: DemoArticle[] = [
  { title: '双向流新风和单向流新风有什么区别？', hue: 200, symbol: '⇄', paragraphs: [
    '单向流新风只负责送风或排风，结构简单、价格低，适合小户型或已装修房屋。',
    '双向流新风同时送风与排风，并通过热交换芯回收约七成的室内温度，冬暖夏凉更节能，适合新装修的大户型。',
    '选购时主要看风量（按房屋面积乘层高再乘换气次数估算）、过滤等级（建议H11以上）和运行噪音。',
  ] },
  { title: 'H13 滤网为什么要定期更换？', hue: 170, symbol: '▦', paragraphs: [
    'H13属于高效过滤级别，对0.3微米颗粒物的过滤效率达99.97%。随着使用，滤网会被灰尘和颗粒物逐渐堵塞，风阻变大，风量和净化效果都会下降。',
    '一般家庭建议每6个月更换一次；靠近马路或雾霾较重的城市，建议3到4个月更换。',
  ] },
  { title: '除甲醛净化器怎么选：看懂 CADR 与 CCM', hue: 150, symbol: '◎', paragraphs: [
    'CADR表示每小时输出的洁净空气量，数值越大净化越快；CCM表示滤网的累计净化量，决定滤网能用多久。',
    '甲醛净化请关注“甲醛CADR”和“甲醛CCM”两个指标，F4级以上更耐用。新装修房屋建议搭配开窗通风使用。',
  ] },
  { title: '实木复合地板铺装前的准备', hue: 25, symbol: '▥', paragraphs: [
    '铺装前地面需平整干燥，2米范围内高差不超过3毫米，含水率低于8%。地暖房间请选择地暖专用地板。',
    '地板到货后建议拆箱在室内放置48小时，让地板适应室内温湿度，减少铺装后起拱和开缝。',
  ] },
  { title: '美缝剂施工的五个步骤', hue: 40, symbol: '✎', paragraphs: [
    '第一步清缝，缝隙深度不少于2毫米；第二步清洁吸尘；第三步贴美纹纸；第四步均匀打胶；第五步压缝并及时清理多余胶体。',
    '施工后24小时内避免沾水，双组份美缝剂完全固化约需3天。',
  ] },
]

export async function seedContent({ db, files }: Services): Promise<void> {
  // Read once, so the articles of both channels are dated back from the same moment.
  const start = nowIso()
  // Numbering starts again for each list; the prefix keeps notice-1 and explainer-1 apart.
  for (const [channel, articles, prefix] of [[NOTICES, NOTICE_ARTICLES, 'notice'], [EXPLAINERS, EXPLAINER_ARTICLES, 'explainer']] as const) {
    // Index 0 is dated at start, index 1 is 259200 seconds (3 days) earlier, and the sixth notice,
    // index 5, 15 days earlier.
    for (const [i, a] of articles.entries()) {
      // The picture carries only the first 8 characters of the title: 元旦假期发货安排通知 becomes 元旦假期发货安排.
      const pic = await writeDemoPicture(files, { name: `${prefix}-${i + 1}`, title: a.title.slice(0, 8), hue: a.hue, symbol: a.symbol, width: 690, height: 320 })
      await db
        .insertInto('articles')
        .values({
          channel,
          title: a.title,
          pic,
          body_html: `<p><img src="${pic}" alt=""></p>${a.paragraphs.map((p) => `<p>${p}</p>`).join('')}`,
          sort: 0,
          // the first article is the newest
          created_at: addSeconds(start, -i * 86400 * 3),
        })
        .execute()
    }
  }
}
