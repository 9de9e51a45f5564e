/*
 * Sends a verification code by SMS within the send limits. Places in the limits are taken before
 * the send and given back if it fails.
 */
import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { releaseAttempts } from '../protocol/limiter.ts'
import { SmsRefused } from '../outside/sms.ts'
import { sendCode, takeSendPlaces } from './sms-codes.ts'

export const smsCode = implement(account.smsCode, async ({ input, services, ip }) => {
  // Stays outside the try: a refusal by a full limit has no places to give back.
  const places = await takeSendPlaces(services.db, input.mb, ip)
  try {
    await sendCode(services, input.mb)
  } catch (err) {
    // No code reached the phone: the member may ask again at once.
    await releaseAttempts(services.db, ...places)
    // A provider refusal carries its own text for the member; other errors get the general one
    // below.
    if (err instanceof SmsRefused) {
      services.log.warn({ provider: services.settings.SMS_PROVIDER, providerCode: err.providerCode, err: err.message }, 'the SMS provider refused a code')
      refuse(err.memberMessage)
    }
    services.log.error({ err: String(err) }, 'SMS sending failed')
    refuse('短信发送失败，请稍后再试')
  }
  return { msg: '发送成功' }
})
