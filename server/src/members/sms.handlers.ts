/*
 * Answers a client's request for an SMS code: the address's hourly count is checked first, then
 * sendCode applies its own wait per phone, and only a code that went out is counted.
 */
import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { isLocked, recordFailure } from '../protocol/limiter.ts'
import { sendCode } from './sms-codes.ts'

export const getMsg = handler('getMsg', {
  auth: false,
  fields: z.object({ mb: field.phone() }),
  async run({ input, services, ip }) {
    // Each address may ask for at most 20 codes an hour, whatever the phones.
    const addressKey = `sms:ip:${ip}`
    if (await isLocked(services.db, addressKey, 20, 3600)) refuse('获取验证码过于频繁，请稍后再试')
    let result
    try {
      result = await sendCode(services, input.mb)
    } catch (err) {
      services.log.error({ err: String(err) }, 'SMS sending failed')
      refuse('短信发送失败，请稍后再试')
    }
    if (result === 'too-soon') refuse('验证码已发送，请60秒后再获取')
    // Reached only after a successful send, because refuse throws: too-soon answers and failed
    // sends use up none of the 20.
    await recordFailure(services.db, addressKey, 3600)
    return { msg: '发送成功' }
  },
})
