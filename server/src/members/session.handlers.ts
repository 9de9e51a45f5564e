/*
 * Handles sign-in by phone and password, sign-in through WeChat, and sign-out. All three run
 * without an existing session; the first two end by issuing one, and the reply code then tells the
 * app whether a WeChat or phone binding is still to be done. Password attempts are counted per
 * account and per address, and the code after each refuse call relies on it not returning.
 */
import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { endSession, issueSession } from '../protocol/session.ts'
import { clearFailures, isLocked, recordFailure } from '../protocol/limiter.ts'
import { createMember, findByOpenid, findByPhone } from './members.repository.ts'
import { verifyPassword } from './passwords.ts'

/**
 * In seconds: 900, matching the 15 minutes named in the refusal text.
 */
const WINDOW = 15 * 60
const MAX_PER_ACCOUNT = 5
const MAX_PER_ADDRESS = 30
// A hash of a random text: a missing account costs the same time as a wrong password.
const DUMMY_HASH = 'scrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

export const login = handler('login', {
  auth: false,
  fields: z.object({ uname: field.required('账号', 11), upwd: field.required('密码', 20), cb: field.text('cb', 10) }),
  async run({ input, db, services, req, reply, ip }) {
    const accountKey = `login:account:${input.uname}`
    const addressKey = `login:ip:${ip}`
    // Checked before the password is looked at, so a locked account is refused even with the right
    // one.
    if ((await isLocked(db, accountKey, MAX_PER_ACCOUNT, WINDOW)) || (await isLocked(db, addressKey, MAX_PER_ADDRESS, WINDOW))) {
      refuse('登录失败次数过多，请15分钟后再试')
    }
    const member = await findByPhone(db, input.uname)
    const good = await verifyPassword(input.upwd, member?.password_hash ?? DUMMY_HASH)
    // An unknown phone and a wrong password get the same reply and count against both keys, so the
    // answer does not reveal which phones are registered.
    if (!member || !good) {
      await recordFailure(db, accountKey, WINDOW)
      await recordFailure(db, addressKey, WINDOW)
      refuse('账号或密码错误')
    }
    // Only the account's count is reset. The address keeps its failures, so signing in to one
    // account does not wipe out failed attempts on others.
    await clearFailures(db, accountKey)
    await issueSession(db, req, reply, member!.id, services.settings.SESSION_DAYS)
    // Code 11 still comes with a valid session, as the session is issued above.
    return member!.wechat_openid ? { msg: '登录成功' } : { code: '11', msg: '请绑定微信' }
  },
})

export const wxOAuth = handler('wxOAuth', {
  auth: false,
  fields: z.object({ opid: field.required('openid', 64), access_token: field.required('授权凭证', 256) }),
  async run({ input, db, services, req, reply }) {
    if (!(await services.wechat.verify(input.opid, input.access_token))) refuse('微信授权无效，请重新授权')
    let member = await findByOpenid(db, input.opid)
    if (!member) {
      // A first WeChat sign-in creates the member without a phone, which leads to code 10 below.
      const id = await createMember(db, { wechat_openid: input.opid, nickname: '' })
      member = (await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
    }
    await issueSession(db, req, reply, member.id, services.settings.SESSION_DAYS)
    return member.phone ? { msg: '登录成功' } : { code: '10', msg: '请绑定手机号' }
  },
})

export const loginout = handler('loginout', {
  auth: false,
  fields: z.object({}),
  async run({ db, req, reply }) {
    await endSession(db, req, reply)
    return { msg: '退出成功' }
  },
})
