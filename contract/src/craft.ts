import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'
import { parseYuan } from './money.ts'

/** A picture list: picture numbers, each followed by a comma ("sn1,sn2,"), or the empty text. */
export const pictureListField = z
  .string()
  .default('')
  .refine((s) => s === '' || /^([A-Za-z0-9]{1,40},){1,3}$/.test(s), '图片列表格式不正确，最多3张')

const sn = field.serial('订单编号')

/** The service items of one open service class. */
export const serviceItems = call('wxclasslist', {
  send: 'POST',
  auth: false,
  fields: z.object({ pid: field.int('服务类别', 1) }),
  reply: envelope({ row: row({ Title: z.string() }), fields: { bname: z.string() } }),
})

/** The cancellation fee percentages by how close to the appointment a paid order is cancelled. */
export const cancelTerms = call('getcancel', {
  send: 'GET',
  auth: false,
  fields: z.object({}),
  reply: envelope({ fields: { p1: z.string(), p2: z.string(), p3: z.string(), p4: z.string() } }),
})

/** A service order as the member's screens read it; times are China time, empty until they exist. */
export const serviceOrderRow = row({
  Sn: z.string(),
  Status: z.string(),
  BigClass: z.string(),
  SubClass: z.string(),
  AddTime: z.string(),
  BookTime: z.string(),
  Address: z.string(),
  Tel: z.string(),
  Description: z.string(),
  Pics: z.string(),
  /** where the pictures of \`Pics\` are kept, in list order (a picture no longer kept is left out) */
  PicUrls: z.array(z.string()),
  SelectOfferId: z.string(),
  selectworktime: z.string(),
  Price: z.string(),
  nums: z.string(),
  WorkTime: z.string(),
  OkTime: z.string(),
  /** when and how it was paid ("alipay", "wxpay", "balance"), empty until paid */
  PaidTime: z.string(),
  PaidVia: z.string(),
  /** the master's completion: time, photo addresses and note, once the job is marked finished */
  FinishTime: z.string(),
  FinishPics: z.array(z.string()),
  FinishNote: z.string(),
  /** why the last chosen master turned the order down, for the member to read */
  DeclinedNote: z.string(),
  /** what went back to the member and what was kept ("已退款￥84.00，扣除取消费￥36.00"), empty without a refund */
  RefundNote: z.string(),
  /** the member's dispute after the finish: its state ("open", "rework", "refunded", "rejected") and the decision, empty without one */
  DisputeState: z.string(),
  DisputeNote: z.string(),
  /** whether the member may still open a dispute ("申请售后") */
  CanDispute: z.boolean(),
  /** the mall order whose goods the job fits ("关联商品订单"), the goods' name and picture, empty for other bookings */
  GoodsOrder: z.string(),
  GoodsName: z.string(),
  GoodsPic: z.string(),
})

/** First booking step: the order is made with its item, pictures and description. */
export const createOrder = call('wxorder', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({
    bigclass: field.required('服务类别', 50),
    subclass: field.required('物品类型', 50),
    pics: pictureListField,
    // kept as typed: a description of blanks is still a description
    description: z.string({ required_error: '请填写详细描述' }).min(1, '请填写详细描述').max(200, '需求说明不能超过200个字'),
    /** the paid mall order whose goods are to be fitted ("预约安装"); its goods' picture is attached */
    goods: z.string().regex(/^[A-Za-z0-9]{0,40}$/, '商品订单编号格式不正确').default(''),
  }),
  reply: envelope({ fields: { sn: z.string() } }),
})

/** One of the member's own service orders. */
export const orderDetail = call('wxorder', {
  edt: '1',
  send: 'POST',
  auth: true,
  fields: z.object({ sn }),
  reply: envelope({ row: serviceOrderRow }),
})

/** Second booking step: contact phone, address and appointment time, while quotes come in. */
export const addContact = call('wxorder', {
  edt: '2',
  auth: true,
  fields: z.object({
    sn,
    tel: z.string({ required_error: '请选择地址' }).regex(/^[0-9+\- ]{5,20}$/, '联系电话格式不正确'),
    addr: field.required('地址', 200),
    times: z.string({ required_error: '请选择日期' }).min(1, '请选择日期'),
    des: field.text('备注', 200),
  }),
  reply: envelope(),
})

/** Cancels an order; a paid one is refunded less the fee of the terms. */
export const cancelOrder = call('wxorder', {
  edt: '4',
  auth: true,
  fields: z.object({ sn }),
  reply: envelope({ fields: { refund: z.string().optional(), fee: z.string().optional() } }),
})

/** The member's service orders of one list tab (1 to 6), newest first. */
export const orderList = call('wxorder', {
  edt: '5',
  auth: true,
  fields: z.object({ st: field.intOr('订单状态', 1, 1, 6), page: field.intOr('页码', 1, 1), num: field.intOr('每页条数', 100, 1, 500) }),
  reply: envelope({ row: serviceOrderRow }),
})

/** The amount on the quote card the member tapped, in yuan as the card shows it. */
const shownAmount = z
  .string({ required_error: '缺少报价金额', invalid_type_error: '缺少报价金额' })
  .min(1, '缺少报价金额')
  .transform((s, ctx) => parseYuan(s) ?? (ctx.addIssue({ code: 'custom', message: '报价金额格式不正确' }), z.NEVER))

/** Chooses the master of a quote at the amount the member saw; the master then confirms. */
export const chooseMaster = call('wxorder', {
  edt: '6',
  auth: true,
  fields: z.object({ sn, masterid: field.int('师傅编号', 1), amt: shownAmount }),
  reply: envelope(),
})

/** What cancelling the order would cost now: the fee of the terms and the refund; nothing changes. */
export const cancelPreview = call('wxorder', {
  edt: '8',
  auth: true,
  fields: z.object({ sn }),
  reply: envelope({ fields: { paid: z.boolean(), price: z.string(), fee: z.string(), feeAmount: z.string(), refund: z.string() } }),
})

/** The member confirms that the job is done. */
export const confirmDone = call('wxorder', {
  edt: '7',
  auth: true,
  fields: z.object({ sn }),
  reply: envelope(),
})

/** "申请售后": the member disputes a finished job instead of confirming it, with a reason and photos. */
export const openDispute = call('wxorder', {
  edt: '9',
  send: 'POST',
  auth: true,
  fields: z.object({
    sn,
    reason: field.required('售后原因', 200),
    pics: pictureListField,
  }),
  reply: envelope(),
})

/** The quotes of a member's own service order, in the order they came in. */
export const orderQuotes = call('Wx_Orders_MasterPrice', {
  edt: '1',
  auth: true,
  fields: z.object({ sn }),
  reply: envelope({
    row: row({
      masterid: z.string(),
      mastername: z.string(),
      hdimg: z.string(),
      amt: z.string(),
      srvnum: z.string(),
      haoping: z.string(),
      adtime: z.string(),
      kong: z.string().optional(),
      wpd: z.string().optional(),
      rsrv: z.string().optional(),
      Status: z.string(),
      SelectOfferId: z.string(),
      /** how far the master's base lies from the order's address ("3.2km"), empty when unknown */
      distance: z.string(),
    }),
  }),
})

/** The contact of a master who quoted or serves one of the member's orders. */
export const masterContact = call('getUerById', {
  auth: true,
  fields: z.object({ id: field.int('师傅编号', 1) }),
  reply: envelope({ fields: { Mobile: z.string(), Bz2: z.string() } }),
})

/** A master's public profile with the evaluations members gave (their names masked). */
export const masterProfile = call('wxmaster', {
  auth: false,
  fields: z.object({ id: field.int('师傅编号', 1) }),
  reply: envelope({
    row: row({
      uname: z.string(),
      score: z.string(),
      scoretext: z.string(),
      con: z.string(),
      pics: z.string(),
      SubClass: z.string(),
      addtime: z.string(),
    }),
    fields: {
      mname: z.string(),
      mb: z.string().optional(),
      hdimg: z.string(),
      srvnum: z.string(),
      haoping: z.string(),
      intro: z.string(),
      kong: z.string().optional(),
      wpd: z.string().optional(),
      rsrv: z.string().optional(),
      /** the documents the operator verified: "id" (ID card), "cert" (certificates) */
      verified: z.array(z.enum(['id', 'cert'])),
    },
  }),
})

/** One evaluation per finished order; it ends the order's life. */
export const evaluate = call('Wx_Order_Commits', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({
    sn,
    score: field.intOr('评分', 1, 1, 3),
    con: z.string({ required_error: '请填写详细描述' }).min(1, '请填写详细描述').max(500, '评价内容不能超过500个字'),
    imgsn: pictureListField,
  }),
  reply: envelope(),
})

