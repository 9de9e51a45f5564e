/*
 * Gathers a member's stored data into named parts for display, with Chinese labels as keys and
 * text as values. The profile part is built from the member row the caller already holds, while
 * the other seven come from lookups by member id that run at the same time. The lookups only read;
 * formatting of times and money happens afterwards, when the parts are put together.
 */
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/db.ts'
import type { Member } from './account.tables.ts'
import { chinaDateTime } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { devicesOf } from './devices.ts'

type Part = { name: string; rows: Array<Record<string, string>> }

/** Everything the platform keeps about the member that names or follows them, part by part, as texts. */
export async function personalDataOf(db: Db, req: FastifyRequest, member: Member): Promise<Part[]> {
  const id = member.id
  // The names on the left match the queries by position, so a new query must take the same place
  // in both lists. One failing query rejects the whole call, so no partial result goes out. The
  // inner join drops a favorite that has no matching goods row.
  const [addresses, cards, orders, serviceOrders, records, favorites, devices] = await Promise.all([
    db.selectFrom('addresses').select(['receiver', 'tel', 'location', 'detail', 'created_at']).where('member_id', '=', id).orderBy('id').execute(),
    db.selectFrom('bank_cards').select(['bank_name', 'holder_name', 'card_masked', 'created_at']).where('member_id', '=', id).orderBy('id').execute(),
    db.selectFrom('orders').select(['sn', 'status', 'total_fen', 'receiver', 'created_at']).where('member_id', '=', id).orderBy('id').execute(),
    db.selectFrom('service_orders').select(['sn', 'status', 'sub_class', 'tel', 'address', 'created_at']).where('member_id', '=', id).orderBy('id').execute(),
    db.selectFrom('wallet_records').select(['account', 'kind', 'direction', 'amount', 'created_at']).where('member_id', '=', id).orderBy('id').execute(),
    db.selectFrom('favorites').innerJoin('goods', 'goods.id', 'favorites.goods_id').select(['goods.name', 'favorites.created_at']).where('favorites.member_id', '=', id).orderBy('favorites.id').execute(),
    devicesOf(db, req, id),
  ])
  // Some values are reduced on purpose of display: the WeChat openid appears only as bound or not,
  // and the card number comes from its masked column. In the wallet part, a 'points' amount of
  // 1250 is shown as "1250", while an amount of any other account goes through yuanFixed and is
  // labelled 余额.
  return [
    {
      name: '个人资料',
      rows: [
        {
          手机号: member.phone ?? '',
          姓名: member.nickname,
          会员编号: member.member_no,
          会员等级: member.member_class,
          详细地址: member.address,
          公司名称: member.company,
          微信绑定: member.wechat_openid ? '已绑定' : '未绑定',
          注册时间: chinaDateTime(member.created_at),
          同意隐私政策时间: chinaDateTime(member.consent_at),
          营销消息: member.marketing_ok ? '接收' : '不接收',
          个性化推荐: member.personalised_ok ? '开启' : '关闭',
        },
      ],
    },
    { name: '收货地址', rows: addresses.map((a) => ({ 收货人: a.receiver, 电话: a.tel, 所在地区: a.location, 详细地址: a.detail, 添加时间: chinaDateTime(a.created_at) })) },
    { name: '银行卡', rows: cards.map((c) => ({ 开户银行: c.bank_name, 开户名称: c.holder_name, 卡号: c.card_masked, 添加时间: chinaDateTime(c.created_at) })) },
    { name: '商城订单', rows: orders.map((o) => ({ 订单号: o.sn, 状态: o.status, 金额: yuanFixed(o.total_fen), 收货信息: o.receiver, 下单时间: chinaDateTime(o.created_at) })) },
    { name: '服务订单', rows: serviceOrders.map((o) => ({ 订单号: o.sn, 状态: o.status, 服务项目: o.sub_class, 联系电话: o.tel, 服务地址: o.address, 下单时间: chinaDateTime(o.created_at) })) },
    {
      name: '账户记录',
      rows: records.map((r) => ({ 账户: r.account === 'points' ? '积分' : '余额', 类型: r.kind, 收支: r.direction, 数额: r.account === 'points' ? String(r.amount) : yuanFixed(Number(r.amount)), 时间: chinaDateTime(r.created_at) })),
    },
    { name: '收藏', rows: favorites.map((f) => ({ 商品: f.name, 收藏时间: chinaDateTime(f.created_at) })) },
    { name: '登录设备', rows: devices.map((d) => ({ 设备: d.kind, 登录地址: d.ip, 登录时间: d.signedIn, 最近使用: d.lastUsed })) },
  ]
}
