/** The mall order states as the member sees them, with the operator's reading beside. */
export const ORDER_STATES = [
  { value: '未付款', label: '未付款', tag: 'info' },
  { value: '已付款', label: '已付款 · 待发货', tag: 'warning' },
  { value: '待确认', label: '已发货 · 待收货', tag: 'primary' },
  { value: '待评价', label: '已收货 · 待评价', tag: 'success' },
  { value: '已完成', label: '已完成', tag: 'success' },
  { value: '退货中', label: '退货中 · 待处理', tag: 'danger' },
  { value: '已退货', label: '已退货', tag: 'info' },
  { value: '已取消', label: '已取消', tag: 'info' },
] as const

/**
 * The literal tags in ORDER_STATES are checked against this union only through the return type of
 * orderStateTag, because that table is declared `as const` without naming Tag; the service and
 * withdrawal tables name it directly.
 */
type Tag = 'primary' | 'success' | 'warning' | 'danger' | 'info'

/**
 * Matches the stored value, not the label: '待确认' gives 'primary', while its label '已发货 · 待收货'
 * would find nothing. An unlisted or empty state falls back to 'info', the same tag that unpaid
 * and cancelled orders get.
 */
export const orderStateTag = (s: string): Tag => ORDER_STATES.find((x) => x.value === s)?.tag ?? 'info'

/** The service order states as the member reads them. */
export const SERVICE_STATES = ['订单提交', '待确认', '待付款', '待完工', '待评论', '结束', '已取消', '已过期'] as const
/**
 * Kept apart from ORDER_STATES because the two share a text with different tags: '待确认' is
 * 'warning' here and 'primary' for a mall order. The keys are plain strings, so the compiler does
 * not tie them to SERVICE_STATES; a state added there needs its entry here too, or it shows as
 * 'info'.
 */
const SERVICE_TAGS: Record<string, Tag> = { 订单提交: 'info', 待确认: 'warning', 待付款: 'warning', 待完工: 'primary', 待评论: 'success', 结束: 'success', 已取消: 'info', 已过期: 'info' }
export const serviceStateTag = (s: string): Tag => SERVICE_TAGS[s] ?? 'info'

export const CHANNELS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', balance: '余额' }
/**
 * A known code gives its name ('wxpay' becomes '微信支付'), an unlisted code is shown as it stands,
 * and an empty one becomes a dash. The inner `||` is what catches the empty string, which `??`
 * would let through; the parentheses are required, since the language refuses to mix the two
 * operators without them.
 */
export const channelName = (c: string) => CHANNELS[c] ?? (c || '—')

/**
 * Has no helper with a fallback like channelName, so looking up a state outside these five gives
 * undefined at run time.
 */
export const PAYMENT_STATES: Record<string, string> = { paid: '已入账', surplus: '溢缴', pending: '退款中', refunded: '已退款', failed: '退款失败' }

/**
 * The keys are the withdrawal tabs of withdrawal-desk.ts without 'all', which is a filter and not
 * a state a row can have.
 */
export const WITHDRAWAL_STATES: Record<string, { label: string; tag: Tag }> = {
  pending: { label: '待打款', tag: 'warning' },
  paid: { label: '已打款', tag: 'success' },
  rejected: { label: '已驳回', tag: 'info' },
}

/** "yyyy-MM-dd" of a date picker's value */
export const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** What the audit log's actions mean, for the people reading it. */
export const ACTIONS: Record<string, string> = {
  'operators.add': '新建操作员',
  'operators.role': '修改角色',
  'operators.disable': '停用操作员',
  'operators.enable': '启用操作员',
  'operators.reset-password': '重置密码',
  'operators.password': '修改自己的密码',
  'orders.ship': '订单发货',
  'orders.track': '添加物流信息',
  'orders.accept-return': '同意退货并退款',
  'orders.refuse-return': '拒绝退货',
  'orders.cancel': '取消订单并退款',
  'members.unlock-funds-password': '解锁会员资金密码',
  'service-classes.open': '开通服务类别',
  'service-classes.close': '关闭服务类别',
  'service-items.add': '新增服务项目',
  'service-items.update': '修改服务项目',
  'service-items.remove': '删除服务项目',
  'service-orders.cancel-terms': '修改取消条款',
  'service-orders.cancel': '平台取消服务订单',
  'service-orders.reassign': '改派服务订单',
  'goods.add': '新增商品',
  'goods.update': '修改商品',
  'goods.on-shelf': '商品上架',
  'goods.off-shelf': '商品下架',
  'goods.recommend': '修改首页推荐',
  'categories.add': '新增商品分类',
  'categories.update': '修改商品分类',
  'categories.remove': '删除商品分类',
  'home.carousel-add': '添加轮播图',
  'home.carousel-remove': '删除轮播图',
  'home.carousel-order': '调整轮播顺序',
  'withdrawals.view-card': '查看提现完整卡号',
  'withdrawals.paid': '提现已打款',
  'withdrawals.reject': '驳回提现',
  'withdrawals.fee-rate': '修改提现手续费率',
  'payments.retry-refund': '重试退款',
  'articles.add': '发布文章',
  'articles.update': '修改文章',
  'articles.remove': '删除文章',
  'chat.reply': '回复客服消息',
  'activities.publish': '发布活动',
  'activities.remove': '删除活动',
  'red-packet.range': '修改红包金额',
  'coupons.define': '新建优惠券',
  'coupons.offer': '开放优惠券领取',
  'coupons.withdraw': '停止优惠券领取',
  'coupons.issue': '发放优惠券',
  'coupons.give': '赠送优惠券',
  'videos.publish': '发布视频',
  'videos.remove': '删除视频',
  'videos.remove-comment': '删除视频评论',
  'uploads.picture': '上传图片',
  'uploads.video': '上传视频文件',
  'update.set': '发布版本更新',
  'home.setting': '修改首页栏目',
  'masters.add': '新建师傅',
  'masters.token': '重发师傅口令',
  'masters.suspend': '停用师傅',
  'masters.restore': '恢复师傅',
  'masters.token-revoke': '收回师傅口令',
  'masters.approve': '通过入驻申请',
  'masters.refuse': '拒绝入驻申请',
  'masters.withdrawal-card': '查看师傅提现卡号',
  'masters.withdrawal-paid': '师傅提现打款',
  'masters.withdrawal-reject': '驳回师傅提现',
}
