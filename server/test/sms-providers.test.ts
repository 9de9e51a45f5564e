/*
 * Runs the SMS code, notice and event messages against two local HTTP servers that imitate Aliyun
 * and Tencent. Each server checks the signature first, then sorts the request by template, and
 * writes what it saw into the shared lists problems, noticed and texted, which the tests read
 * back. The same tests run once per provider by swapping t.services.sms in one app, so phones must
 * differ between providers and between tests, or the 60-second wait of one request would hold back
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { acs3Holds, sendJson, standIn, tc3Holds, type Received } from './provider-stand-ins.ts'
import { TencentSms, type SmsSender } from '../src/outside/sms.ts'

// Both providers' SendSms behind stand-ins that check each request's signature by the provider's rule.
const ALIYUN = { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tTestKeyId', ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-secret-of-the-test', ALIYUN_SMS_SIGN_NAME: '鹿鸣家居', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909' }
const ALIYUN_NOTICE = 'SMS_154950910'
/** the templates of a visit tomorrow and of a withdrawal paid */
const ALIYUN_EVENTS = { ALIYUN_SMS_VISIT_TEMPLATE_CODE: 'SMS_154950911', ALIYUN_SMS_PAID_TEMPLATE_CODE: 'SMS_154950912' }
const TENCENT = { TENCENT_SMS_SECRET_ID: 'AKIDtestSecretId', TENCENT_SMS_SECRET_KEY: 'tencent-secret-of-the-test', TENCENT_SMS_SDK_APP_ID: '1400006666', TENCENT_SMS_SIGN_NAME: '鹿鸣家居', TENCENT_SMS_TEMPLATE_ID: '449739' }
const TENCENT_NOTICE = '449740'
const TENCENT_EVENTS = { TENCENT_SMS_VISIT_TEMPLATE_ID: '449741', TENCENT_SMS_PAID_TEMPLATE_ID: '449742' }
/** the notices each stand-in took, with their template and its parameters */
const noticed: Array<{ provider: string; phone: string; template: string; params: unknown }> = []

/** what each provider refuses, by phone: its own refusal codes */
const REFUSALS: Record<string, { aliyun: string; tencent: string }> = {
  '13900000009': { aliyun: 'isv.BUSINESS_LIMIT_CONTROL', tencent: 'LimitExceeded.PhoneNumberThirtySecondLimit' },
  '13900000008': { aliyun: 'isv.MOBILE_NUMBER_ILLEGAL', tencent: 'InvalidParameterValue.IncorrectPhoneNumber' },
  '13900000007': { aliyun: 'isv.SMS_TEMPLATE_ILLEGAL', tencent: 'FailedOperation.TemplateIncorrectOrUnapproved' },
}
/**
 * Phones whose codes are refused at the moment. Each one added needs an entry in REFUSALS, because
 * both answer functions look its refusal up there without a check.
 */
const refusing = new Set<string>()
/**
 * Mismatches found while a request is being answered are noted here, and the tests compare the
 * list with an empty one afterwards.
 */
const problems: string[] = []
const texted: Array<{ provider: string; phone: string; code: string }> = []

/**
 * Checks in order: signature, notice or event template, sign and code template, refusal. Only the
 * bad signature gets HTTP 400; a refused phone gets 200 with the refusal in Code, so the sender
 * has to read the body to notice it.
 */
function aliyunAnswer(req: Received) {
  const problem = acs3Holds(req, ALIYUN.ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN.ALIYUN_SMS_ACCESS_KEY_SECRET)
  if (problem) {
    problems.push(`aliyun: ${problem}`)
    return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } }
  }
  // The SMS fields are read from the query string; the request body is not looked at here.
  const q = new URLSearchParams(req.url.split('?')[1])
  if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') problems.push('aliyun: not SendSms 2017-05-25')
  const phone = q.get('PhoneNumbers') ?? ''
  const template = q.get('TemplateCode') ?? ''
  // Notices and events return here, before the refusing set is consulted, so a refused phone
  // affects codes alone.
  if (q.get('SignName') === ALIYUN.ALIYUN_SMS_SIGN_NAME && [ALIYUN_NOTICE, ...Object.values(ALIYUN_EVENTS)].includes(template)) {
    noticed.push({ provider: 'aliyun', phone, template, params: JSON.parse(q.get('TemplateParam') ?? '{}') })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '9006197469364984401', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE991' } }
  }
  // A wrong sign or template is noted but the request is still answered, so the test fails on
  // problems and not on a puzzling reply.
  if (q.get('SignName') !== ALIYUN.ALIYUN_SMS_SIGN_NAME || q.get('TemplateCode') !== ALIYUN.ALIYUN_SMS_TEMPLATE_CODE) problems.push('aliyun: another sign or template')
  const code = JSON.parse(q.get('TemplateParam') ?? '{}').code
  if (refusing.has(phone)) return { status: 200, body: { Code: REFUSALS[phone]!.aliyun, Message: 'refused by the stand-in', RequestId: 'R1' } }
  texted.push({ provider: 'aliyun', phone, code })
  return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '9006197469364984400', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' } }
}

/**
 * Returns a body alone, since it is sent with status 200 in every case. A bad signature shows up
 * as Response.Error, while a refused phone shows up as the Code of its entry in SendStatusSet, so
 * the sender has two places to look.
 */
function tencentAnswer(req: Received) {
  const problem = tc3Holds(req, TENCENT.TENCENT_SMS_SECRET_ID, TENCENT.TENCENT_SMS_SECRET_KEY, 'sms')
  if (problem) {
    problems.push(`tencent: ${problem}`)
    return { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'r' } }
  }
  if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11' || req.headers['x-tc-region'] !== 'ap-guangzhou') problems.push('tencent: not SendSms 2021-01-11 in ap-guangzhou')
  const b = JSON.parse(req.body)
  if (b.SmsSdkAppId === TENCENT.TENCENT_SMS_SDK_APP_ID && b.SignName === TENCENT.TENCENT_SMS_SIGN_NAME && [TENCENT_NOTICE, ...Object.values(TENCENT_EVENTS)].includes(b.TemplateId)) {
    // Drops the country prefix, so that +8613900002401 is recorded as 13900002401 and matches the
    // phone the test used.
    noticed.push({ provider: 'tencent', phone: String(b.PhoneNumberSet?.[0] ?? '').replace(/^\+86/, ''), template: b.TemplateId, params: b.TemplateParamSet })
    return { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: b.PhoneNumberSet?.[0] }], RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2280' } }
  }
  if (b.SmsSdkAppId !== TENCENT.TENCENT_SMS_SDK_APP_ID || b.SignName !== TENCENT.TENCENT_SMS_SIGN_NAME || b.TemplateId !== TENCENT.TENCENT_SMS_TEMPLATE_ID) problems.push('tencent: another app, sign or template')
  const phone = String(b.PhoneNumberSet?.[0] ?? '').replace(/^\+86/, '')
  // The refusal belongs to the one number, so it goes into the status entry with no Response.Error
  // beside it.
  const status = refusing.has(phone)
    ? { Code: REFUSALS[phone]!.tencent, Message: 'refused by the stand-in', PhoneNumber: `+86${phone}` }
    : { Code: 'Ok', Message: 'send success', PhoneNumber: `+86${phone}`, SerialNo: '2028:f825e6b16e23f73f4123', Fee: 1, SessionContext: '', IsoCode: 'CN' }
  if (!refusing.has(phone)) texted.push({ provider: 'tencent', phone, code: b.TemplateParamSet?.[0] })
  return { Response: { SendStatusSet: [status], RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279' } }
}

let t: TestApp
let aliyun: Awaited<ReturnType<typeof standIn>>
let tencent: Awaited<ReturnType<typeof standIn>>
let aliyunSms: SmsSender
let tencentSms: SmsSender
beforeAll(async () => {
  aliyun = await standIn((req, res) => {
    const a = aliyunAnswer(req)
    sendJson(res, a.status, a.body)
  })
  tencent = await standIn((req, res) => sendJson(res, 200, tencentAnswer(req)))
  // The app itself is set to Aliyun, but the settings of both providers are given so that a
  // Tencent sender can be built from the same object.
  t = await buildTestApp({ env: { LUMORA_MODE: 'production', PUBLIC_ORIGIN: 'https://lumora.example.com', SMS_PROVIDER: 'aliyun', ...ALIYUN, ALIYUN_SMS_NOTICE_TEMPLATE_CODE: ALIYUN_NOTICE, ...ALIYUN_EVENTS, ALIYUN_SMS_ENDPOINT: aliyun.url, ...TENCENT, TENCENT_SMS_NOTICE_TEMPLATE_ID: TENCENT_NOTICE, ...TENCENT_EVENTS, TENCENT_SMS_ENDPOINT: tencent.url } })
  aliyunSms = t.services.sms
  tencentSms = new TencentSms(t.services.settings)
})
afterAll(async () => {
  await t?.close()
  await aliyun?.close()
  await tencent?.close()
})

const ask = (mb: string) => t.call('getMsg', { mb }, { method: 'GET' })

// The senders are wrapped in functions because this table is evaluated while tests are collected,
// before beforeAll has assigned them.
describe.each([
  ['aliyun', () => aliyunSms],
  ['tencent', () => tencentSms],
] as const)('SMS codes through %s', (provider, sender) => {
  beforeAll(() => {
    t.services.sms = sender()
    problems.length = 0
  })

  it('texts the code by the provider\'s own API, signed by its rule; the member registers with it', async () => {
    // Gives 13900001101 for Aliyun and 13900002101 for Tencent, so neither run meets the other's
    // wait.
    const phone = `1390000${provider === 'aliyun' ? 1 : 2}101`
    expect({ reply: await ask(phone), problems }).toMatchObject({ reply: { code: '0', msg: '发送成功' }, problems: [] })
    const sent = texted.filter((x) => x.provider === provider && x.phone === phone)
    expect(sent).toEqual([{ provider, phone, code: expect.stringMatching(/^\d{6}$/) }])
    expect(problems).toEqual([])
    // Registering with the texted code shows that the phone received the very code the server
    // kept, not merely six digits.
    expect(await t.call('join', { pmb: '', mb: phone, pwd: 'secret66', yzm: sent[0]!.code })).toMatchObject({ code: '0' })
  })

  it.each([
    ['13900000009', '验证码发送过于频繁，请稍后再试'],
    ['13900000008', '该手机号无法接收短信，请检查号码后重试'],
    ['13900000007', '短信服务暂时不可用，请稍后再试'],
  ])('turns the refusal for %s into "%s", logs the provider\'s code, and gives the place back', async (refused, msg) => {
    // each provider's phones of its own, so that one's 60-second wait does not meet the other's
    const phone = provider === 'aliyun' ? refused : refused.replace(/^139/, '138')
    // For Tencent, 13900000009 becomes 13800000009, which has no entry yet, so it borrows the one
    // of the original phone. For Aliyun the entry exists and stays as it is.
    REFUSALS[phone] ??= REFUSALS[refused]!
    refusing.add(phone)
    try {
      expect(await ask(phone)).toMatchObject({ code: '2', msg })
      // The log gathers lines from earlier cases too, so only the latest refusal is looked at.
      const logged = t.logs().filter((l) => l.msg === 'the SMS provider refused a code').at(-1)
      expect(logged).toMatchObject({ providerCode: REFUSALS[phone]![provider] })
      // The code itself must stay out of the log. The pattern finds six digits standing alone, so
      // an eleven-digit phone in the line does not trip it.
      expect(JSON.stringify(logged)).not.toMatch(/\b\d{6}\b(?!\d)/)
    } finally {
      refusing.delete(phone)
    }
    // no code reached the phone, so the 60-second wait does not hold it back
    expect(await ask(phone)).toMatchObject({ code: '0' })
    // The request just before did send a code, so now the wait applies; together the two lines
    // show that it starts with a code sent and not with a refusal.
    expect(await ask(phone)).toMatchObject({ code: '2', msg: expect.stringContaining('秒后再获取') })
  })

  it('texts the new-device notice through its own template with the time and the device', async () => {
    const phone = `1390000${provider === 'aliyun' ? 1 : 2}401`
    await sender().sendNotice(phone, { time: '2027-01-03 16:00', device: 'iPhone · Safari' })
    // Aliyun takes parameters by name, Tencent by position, so for Tencent the order of time and
    // device is part of what is checked.
    const params = provider === 'aliyun' ? { time: '2027-01-03 16:00', device: 'iPhone · Safari' } : ['2027-01-03 16:00', 'iPhone · Safari']
    expect(noticed.filter((n) => n.phone === phone)).toEqual([{ provider, phone, template: provider === 'aliyun' ? ALIYUN_NOTICE : TENCENT_NOTICE, params }])
    expect(problems).toEqual([])
  })

  it('texts a visit tomorrow and a withdrawal paid through their own templates; without a template it says so and sends nothing', async () => {
    const phone = `1390000${provider === 'aliyun' ? 1 : 2}501`
    expect(await sender().sendEvent(phone, { kind: 'visit-tomorrow', sn: 'FW2027010400001', time: '2027-01-04 15:00' })).toBe(true)
    expect(await sender().sendEvent(phone, { kind: 'withdrawal-paid', amount: '50.00' })).toBe(true)
    // The filtered list is compared whole, so a message sent twice, left out or in the wrong order
    // fails as well.
    expect(noticed.filter((n) => n.phone === phone)).toEqual(
      provider === 'aliyun'
        ? [
            { provider, phone, template: ALIYUN_EVENTS.ALIYUN_SMS_VISIT_TEMPLATE_CODE, params: { sn: 'FW2027010400001', time: '2027-01-04 15:00' } },
            { provider, phone, template: ALIYUN_EVENTS.ALIYUN_SMS_PAID_TEMPLATE_CODE, params: { amount: '50.00' } },
          ]
        : [
            { provider, phone, template: TENCENT_EVENTS.TENCENT_SMS_VISIT_TEMPLATE_ID, params: ['FW2027010400001', '2027-01-04 15:00'] },
            { provider, phone, template: TENCENT_EVENTS.TENCENT_SMS_PAID_TEMPLATE_ID, params: ['50.00'] },
          ],
    )
    expect(problems).toEqual([])
    const { AliyunSms } = await import('../src/outside/sms.ts')
    // The undefined values override the spread settings, and blanking both providers' paid
    // template lets one object serve either class.
    const bare = { ...t.services.settings, ALIYUN_SMS_PAID_TEMPLATE_CODE: undefined, TENCENT_SMS_PAID_TEMPLATE_ID: undefined }
    const without = provider === 'aliyun' ? new AliyunSms(bare) : new TencentSms(bare)
    // A missing template is reported as false, not as an exception, which lets a caller tell it
    // from a failed sending.
    expect(await without.sendEvent(`1390000${provider === 'aliyun' ? 1 : 2}502`, { kind: 'withdrawal-paid', amount: '1.00' })).toBe(false)
    expect(noticed.filter((n) => n.phone.endsWith('502'))).toEqual([])
  })

  it('says so when the provider refuses our keys, and when it cannot be reached', async () => {
    // The key ids stay right and only the secrets change, so the request is well formed and fails
    // on its signature.
    const settings = { ...t.services.settings, ALIYUN_SMS_ACCESS_KEY_SECRET: 'wrong', TENCENT_SMS_SECRET_KEY: 'wrong' }
    const { AliyunSms } = await import('../src/outside/sms.ts')
    t.services.sms = provider === 'aliyun' ? new AliyunSms(settings) : new TencentSms(settings)
    expect(await ask(`1390000${provider === 'aliyun' ? 1 : 2}301`)).toMatchObject({ code: '2', msg: '短信服务暂时不可用，请稍后再试' })
    expect(t.logs().filter((l) => l.msg === 'the SMS provider refused a code').at(-1)).toMatchObject({ providerCode: provider === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure' })
    problems.length = 0
    // Nothing is expected to listen on this local port, so the connection itself fails and no
    // provider code comes back. That case has its own message, distinct from the one for refused
    // keys.
    const away = { ...t.services.settings, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9', TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9' }
    t.services.sms = provider === 'aliyun' ? new AliyunSms(away) : new TencentSms(away)
    const phone = `1390000${provider === 'aliyun' ? 1 : 2}302`
    expect(await ask(phone)).toMatchObject({ code: '2', msg: '短信发送失败，请稍后再试' })
    // Puts the working sender back. The same phone then gets a code at once, so a sending that
    // failed leaves no wait behind.
    t.services.sms = sender()
    expect(await ask(phone)).toMatchObject({ code: '0' })
  })
})
