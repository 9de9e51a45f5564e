/*
 * Drives invoices end to end through the running app, from a member's saved titles to the PDF the
 * member downloads. The tests share one app, one database and one operator cookie, all set up
 * once, so rows of earlier tests stay and later assertions pick theirs by id, order or name. An
 * order for the invoice tests goes from cart to invoice request to submission and, unless told
 * otherwise, payment; the operator then issues the invoice by uploading a PDF or entering a
 * number. Refusals are checked by their reply, and mostly by reading the rows again to see that
 * nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import type { invoices } from '@lumora/contract'
import { isTaxNumber, MAX_INVOICE_TITLES } from '@lumora/contract/invoices'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { opApi } from './operator-api.ts'
import { appWithDemoMembers, memberId, orderFromCart, submitAsOffered } from './orders-fixtures.ts'

/**
 * Filled by beforeAll and only read afterwards. Reading them while the tests are being collected,
 * for example in an it.each table, would give undefined.
 */
let t: TestApp
let demo: Caller, second: Caller, third: Caller
let cookie: string
beforeAll(async () => {
  ;({ t, demo, second, third } = await appWithDemoMembers())
  // The operator has to exist before the sign-in on the next line, whose cookie op and uploadPdf
  // send by default.
  await addOperator(t.services, CLI, { name: 'kefu', role: '客服', password: 'console-pass-1' })
  cookie = (await opApi(t).signIn('kefu')).cookie
})
// If the set-up fails before t is assigned, the optional call keeps this hook from adding a second
// error on top of the real one.
afterAll(() => t?.close())

/** a unified social credit code with its check character right */
const TAX_NO = '91350100M000100Y43'
/** a small but whole PDF */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')

/**
 * Always sends the customer service operator's cookie, so requests without a session or under
 * another role have to be made another way.
 */
const op = (method: 'GET' | 'POST', url: string, body?: object) => opApi(t).call({ method, url, body, cookie })
/**
 * Ordered by id so that a reading before and one after a refused request can be compared with
 * toEqual.
 */
const invoiceRows = () => t.db.selectFrom('invoices').select(['order_id', 'status', 'name', 'tax_no', 'number', 'code', 'amount_fen']).orderBy('id').execute()

/**
 * Builds the multipart body by hand. The headers argument replaces the default as a whole, so a
 * caller passing another cookie does not also send the operator's. The part calls itself fp.pdf
 * and application/pdf whatever the bytes are, so a refusal of other content can't come from the
 * name or the declared type.
 */
function uploadPdf(id: number, bytes: Buffer, headers: Record<string, string> = { cookie }) {
  const boundary = '----lumora-invoice'
  // The blank line ends the part's headers, and the line break before the closing boundary belongs
  // to the boundary, not to the file. One byte more or less here would break the later comparisons
  // of the download with PDF.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="fp.pdf"\r\ncontent-type: application/pdf\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({ method: 'POST', url: `/operator/invoices/${id}/pdf`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers } })
}

/**
 * With null for the member no cookie is sent at all, which is how the 401 case is made.
 */
const pdfOf = (who: Caller | null, sn: string) => t.app.inject({ method: 'GET', url: `/invoice/pdf?sn=${sn}`, headers: who ? { cookie: who.cookie } : {} })

/**
 * Adds a title, or changes an existing one when fields carries an id. The reply is checked here so
 * that a failed set-up shows at its source.
 */
async function addTitle(who: Caller, fields: Record<string, string>) {
  const r = await who<typeof invoices.saveInvoiceTitle>('invoicetitlesave', fields)
  expect(r).toMatchObject({ code: '0' })
  return r.id
}

/** A submitted order of the member with an invoice asked under the title; paid unless told. */
async function orderWithInvoice(who: Caller, tid: string, opts: { pay?: boolean } = {}) {
  // The order number exists before submission, and the invoice is asked on it at that point.
  // Submission and payment come after, each checked, since the later steps build on them.
  const sn = await orderFromCart(t, who, [[3, 1]])
  expect(await who('orderinvoiceask', { sn, tid })).toMatchObject({ code: '0' })
  expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
  // Only an explicit false skips payment; leaving the option out pays.
  if (opts.pay !== false) expect(await who('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  // Invoices refer to the order's id, not its number, so the order is read first. Both reads throw
  // when there is no row, which also proves that the request created an invoice.
  const order = await t.db.selectFrom('orders').select(['id', 'total_fen']).where('sn', '=', sn).executeTakeFirstOrThrow()
  const invoice = await t.db.selectFrom('invoices').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
  return { sn, order, invoiceId: invoice.id }
}

describe('tax numbers', () => {
  it.each([
    [TAX_NO, true],
    ['91110000600037341L', true],
    ['91350100M000100Y44', false],
    ['91350100I000100Y43', false],
    ['110108123456789', true],
    ['1101081234567', false],
    ['', false],
  ])('%s is a taxpayer number: %s', (text, ok) => expect(isTaxNumber(text)).toBe(ok))
})

describe('invoice titles', () => {
  it('keeps a person\'s and a company\'s titles, each member only their own', async () => {
    const person = await addTitle(demo, { kind: 'personal', name: '张三', taxno: 'ignored' })
    // Sent in lower case and expected back in upper case, so the number is normalised before it is
    // stored or listed. The personal title above sends a tax number too, and the list shows it
    // empty.
    const company = await addTitle(demo, { kind: 'company', name: '鲁莫拉装饰有限公司', taxno: TAX_NO.toLowerCase() })
    const list = await demo<typeof invoices.invoiceTitles>('invoicetitlelist')
    // Filtered to the two new ids, so other titles of the member don't matter. The order does: the
    // company, added second, comes first.
    expect(list.liststr.filter((r) => [person, company].includes(r.Id))).toEqual([
      { Id: company, kind: 'company', kindtext: '企业', name: '鲁莫拉装饰有限公司', taxno: TAX_NO },
      { Id: person, kind: 'personal', kindtext: '个人', name: '张三', taxno: '' },
    ])
    expect((await second<typeof invoices.invoiceTitles>('invoicetitlelist')).liststr.map((r) => r.Id)).not.toContain(person)
    // another member can neither change nor delete them
    expect(await second('invoicetitlesave', { id: person, kind: 'personal', name: '李四' })).toMatchObject({ code: '2', msg: '发票抬头不存在' })
    expect(await second('invoicetitledel', { id: person })).toMatchObject({ code: '2', msg: '发票抬头不存在' })
    // The refusals alone would not show that the row is untouched, so it is read directly. The API
    // gives ids as strings, hence Number.
    expect(await t.db.selectFrom('invoice_titles').select('name').where('id', '=', Number(person)).executeTakeFirstOrThrow()).toEqual({ name: '张三' })
  })

  it('refuses a company without a right tax number, and writes nothing', async () => {
    const before = await t.db.selectFrom('invoice_titles').selectAll().execute()
    // Each case is wrong in one respect, so the message shows which rule refused it: number
    // missing, number malformed, name empty, kind unknown.
    const cases: Array<[Record<string, string>, string]> = [
      [{ kind: 'company', name: '某公司' }, '请填写企业税号'],
      [{ kind: 'company', name: '某公司', taxno: '91350100M000100Y44' }, '税号格式不正确，请核对纳税人识别号'],
      [{ kind: 'company', name: '', taxno: TAX_NO }, '请填写发票抬头'],
      [{ kind: 'group', name: '某公司' }, '请选择个人或企业'],
    ]
    // The message is also given to expect as its label, so a failure in the loop names its case.
    for (const [fields, msg] of cases) expect(await demo('invoicetitlesave', fields), msg).toMatchObject({ code: '2', msg })
    expect(await t.db.selectFrom('invoice_titles').selectAll().execute()).toEqual(before)
  })

  it('keeps at most the titles allowed, however many are added at once', async () => {
    const id = await memberId(t, '13800000003')
    // Six more than the limit are sent together, so a count read before the other requests have
    // written would let too many through. Which ones win is left open; only the totals are fixed.
    const replies = await Promise.all(Array.from({ length: MAX_INVOICE_TITLES + 6 }, (_, i) => third('invoicetitlesave', { kind: 'personal', name: `抬头${i}` })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(MAX_INVOICE_TITLES)
    expect(replies.filter((r) => r.code !== '0').map((r) => r.msg)).toEqual(Array(6).fill(`最多保存${MAX_INVOICE_TITLES}个发票抬头`))
    // The type argument of countAll is only a claim to the compiler. Number below makes the
    // comparison hold even if the driver returns the count as text.
    const kept = await t.db.selectFrom('invoice_titles').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow()
    expect(Number(kept.n)).toBe(MAX_INVOICE_TITLES)
    // The member is now at the limit, and a later test adds a title for the same member, which
    // would be refused without this.
    await t.db.deleteFrom('invoice_titles').where('member_id', '=', id).execute()
  })
})

describe('an invoice asked at checkout', () => {
  it('is issued as a PDF in the console, audited, and downloaded by the order\'s member alone', async () => {
    const tid = await addTitle(demo, { kind: 'company', name: '鲁莫拉装饰有限公司', taxno: TAX_NO })
    // The order is paid here, which issuing needs. The title's name is then changed, and the
    // assertions below still expect the old one.
    const { sn, order, invoiceId } = await orderWithInvoice(demo, tid)
    // a later change of the title leaves the request as it was asked
    await addTitle(demo, { id: tid, kind: 'company', name: '改名以后的公司', taxno: TAX_NO })
    expect((await demo<typeof invoices.orderInvoice>('orderinvoice', { sn })).liststr).toEqual([
      { status: '待开票', kindtext: '企业', name: '鲁莫拉装饰有限公司', taxno: TAX_NO, amount: '', number: '', code: '', issuedtime: '', pdf: '0' },
    ])
    const listed = (await op('GET', '/operator/invoices?status=待开票')).json()
    expect(listed.invoices.find((i: { id: number }) => i.id === invoiceId)).toMatchObject({ sn, name: '鲁莫拉装饰有限公司', taxNo: TAX_NO, status: '待开票', pdf: false })

    // not a PDF: refused, nothing written
    const before = await invoiceRows()
    const notPdf = await uploadPdf(invoiceId, Buffer.from('<html><script>alert(1)</script></html>'))
    // The refusal is a 409 with the app's own code in the body, so both are compared.
    expect([notPdf.statusCode, notPdf.json()]).toEqual([409, { code: '2', msg: '请上传PDF格式的电子发票' }])
    expect(await invoiceRows()).toEqual(before)

    // A PDF alone is enough to issue the invoice; no number or code has been entered.
    expect((await uploadPdf(invoiceId, PDF)).json()).toEqual({ code: '0', msg: '' })
    const issued = (await demo<typeof invoices.orderInvoice>('orderinvoice', { sn })).liststr[0]!
    // The amount appears only on issue and is the order total in yuan without padding: 12850 fen
    // would read 128.5, and 12800 fen 128.
    expect(issued).toMatchObject({ status: '已开票', amount: String(order.total_fen / 100), pdf: '1', issuedtime: expect.stringMatching(/^\d{4}-/) })
    const audit = await t.db.selectFrom('audit_log').select(['actor', 'action', 'after_json']).where('record', '=', `invoice:${invoiceId}`).execute()
    // The array must match in length too, so the refused HTML upload before it left no audit
    // entry.
    expect(audit).toMatchObject([{ actor: 'kefu', action: 'invoices.issue' }])
    const after = JSON.parse(audit[0]!.after_json!)
    expect(after).toMatchObject({ status: '已开票', has_pdf: expect.anything() })
    // the audit keeps whether there is a PDF, never its bytes
    expect(Object.keys(after)).not.toContain('pdf')
    expect(audit[0]!.after_json).not.toContain('%PDF')

    const own = await pdfOf(demo, sn)
    // The raw payload is compared because decoding it as text could alter bytes.
    expect([own.statusCode, own.headers['content-type'], own.headers['cache-control'], own.rawPayload.equals(PDF)]).toEqual([200, 'application/pdf', 'private, no-store', true])
    expect(own.headers['content-disposition']).toBe(`attachment; filename="invoice-${sn}.pdf"`)
    // Another signed-in member gets the same 404 as for an absent PDF, while a request without a
    // session gets 401.
    for (const [who, status] of [[second, 404], [null, 401]] as const) expect((await pdfOf(who, sn)).statusCode).toBe(status)
    expect((await second('orderinvoice', { sn })).msg).toBe('订单不存在')
    // the operator reads it too; without a session nobody does
    const read = await op('GET', `/operator/invoices/${invoiceId}/pdf`)
    expect([read.statusCode, read.headers['content-type'], read.headers['cache-control'], read.headers['x-content-type-options'], read.rawPayload.equals(PDF)]).toEqual([
      200, 'application/pdf', 'private, no-store', 'nosniff', true,
    ])
    expect(read.headers['content-disposition']).toBe(`attachment; filename="invoice-${invoiceId}.pdf"`)
    // Injected directly because op would add the operator's cookie.
    expect((await t.app.inject({ method: 'GET', url: `/operator/invoices/${invoiceId}/pdf` })).statusCode).toBe(401)
    // issued, the member can no longer change or withdraw it
    expect(await demo('orderinvoiceask', { sn, tid: '0' })).toMatchObject({ code: '2', msg: '发票已开具，不能修改' })
  })

  it('is kept from an operator whose role has no orders, on every route', async () => {
    await addOperator(t.services, CLI, { name: 'caiwu', role: '财务', password: 'console-pass-1' })
    const finance = (await opApi(t).signIn('caiwu')).cookie
    const tid = await addTitle(third, { kind: 'personal', name: '赵六' })
    // Left unpaid on purpose: the 403 below, in place of the unpaid message, shows that the role
    // is checked before the order's state.
    const { invoiceId } = await orderWithInvoice(third, tid, { pay: false })
    const before = await invoiceRows()
    const asFinance = (method: 'GET' | 'POST', url: string, body?: object) => opApi(t).call({ method, url, body, cookie: finance })
    const replies = [
      await asFinance('GET', '/operator/invoices'),
      await asFinance('POST', '/operator/invoices/number', { id: invoiceId, number: '12345678', code: '1234567890' }),
      await uploadPdf(invoiceId, PDF, { cookie: finance }),
      await asFinance('GET', `/operator/invoices/${invoiceId}/pdf`),
    ]
    for (const r of replies) expect([r.statusCode, r.json()]).toEqual([403, { code: '403', msg: '您的角色无权使用该功能' }])
    expect(await invoiceRows()).toEqual(before)
  })

  it('is issued by its number and code, each checked for its form', async () => {
    const tid = await addTitle(second, { kind: 'personal', name: '李四' })
    const { sn, invoiceId } = await orderWithInvoice(second, tid)
    // The number's length decides whether a code belongs to it: 8 digits need a code of 10 or 12,
    // and 20 digits must have none. The first number has 7 digits and fails before its empty code
    // matters.
    const cases: Array<[object, string]> = [
      [{ id: invoiceId, number: '1234567', code: '' }, '发票号码应为8位或20位数字'],
      [{ id: invoiceId, number: '12345678', code: '' }, '发票代码应为10位或12位数字'],
      [{ id: invoiceId, number: '12345678901234567890', code: '1234567890' }, '20位发票号码的发票没有发票代码'],
    ]
    for (const [body, msg] of cases) expect((await op('POST', '/operator/invoices/number', body)).json(), msg).toEqual({ code: '400', msg })
    expect((await invoiceRows()).find((r) => r.name === '李四')).toMatchObject({ status: '待开票', number: '' })
    expect((await op('POST', '/operator/invoices/number', { id: invoiceId, number: '12345678', code: '044001900111' })).json()).toEqual({ code: '0', msg: '' })
    expect((await second<typeof invoices.orderInvoice>('orderinvoice', { sn })).liststr[0]).toMatchObject({ status: '已开票', number: '12345678', code: '044001900111', pdf: '0' })
    // Issued by number, the invoice has no file, so even its owner gets 404.
    expect((await pdfOf(second, sn)).statusCode).toBe(404)
  })

  it('is not issued for an unpaid or closed order; withdrawn at checkout it is gone', async () => {
    const tid = await addTitle(demo, { kind: 'personal', name: '王五' })
    const unpaid = await orderWithInvoice(demo, tid, { pay: false })
    // Number and code are well formed, so payment is the only thing left to refuse.
    expect((await op('POST', '/operator/invoices/number', { id: unpaid.invoiceId, number: '12345678', code: '1234567890' })).json()).toEqual({ code: '2', msg: '订单未支付，不能开具发票' })
    // Deleting the order closes it but keeps its invoice row, which is still found below as
    // waiting. The upload then reports the closed order, although it is unpaid as well.
    expect(await demo('orderdel', { sn: unpaid.sn })).toMatchObject({ code: '0' })
    expect((await uploadPdf(unpaid.invoiceId, PDF)).json()).toEqual({ code: '2', msg: '订单已关闭或已退货，不能开具发票' })
    expect(await demo('orderinvoiceask', { sn: unpaid.sn, tid })).toMatchObject({ code: '2', msg: '该订单不能申请发票' })
    expect((await invoiceRows()).find((r) => r.order_id === unpaid.order.id)).toMatchObject({ status: '待开票', number: '' })

    // A fresh order is needed because the first one is closed and takes no more requests.
    const other = await orderWithInvoice(demo, tid, { pay: false })
    expect(await second('orderinvoiceask', { sn: other.sn, tid })).toMatchObject({ code: '2', msg: '订单不存在' })
    // nor may a member ask an invoice of their own order under another member's title
    const own = await orderFromCart(t, second, [[3, 1]])
    expect(await second('orderinvoiceask', { sn: own, tid })).toMatchObject({ code: '2', msg: '发票抬头不存在' })
    expect((await second<typeof invoices.orderInvoice>('orderinvoice', { sn: own })).liststr).toEqual([])
    // A tid of 0 withdraws the request while the invoice is not issued; the list is then empty, as
    // if none had been asked.
    expect(await demo('orderinvoiceask', { sn: other.sn, tid: '0' })).toMatchObject({ code: '0' })
    expect((await demo<typeof invoices.orderInvoice>('orderinvoice', { sn: other.sn })).liststr).toEqual([])
  })
})
