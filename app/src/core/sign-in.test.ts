/*
 * Signs in on the login screen with a faked success and compares the navigation it recorded, once
 * with `then=back` in the address and once without.
 */
import { describe, expect, it } from 'vitest'
import Login from '../account/Login.vue'
import { fill } from '../account/test-support.ts'
import * as account from '@lumora/contract/account'
import { answer, mountScreen } from '../core/testing.ts'

describe('signing in on the way to a purchase', () => {
  it.each([
    ['opened by a screen that needs a member', 'login?then=back', [{ op: 'fire', event: 'loginout' }, { op: 'back' }]],
    ['opened on its own', 'login', [{ op: 'replace', address: 'main' }]],
  ])('the login screen %s goes back there once signed in', async (_label, address, nav) => {
    const s = await mountScreen(Login, { address, calls: [answer(account.signIn, {})] })
    await fill(s, '请输入账号', '13800000002')
    await fill(s, '请输入密码', 'lumora2026')
    await s.tap('登 录')
    // The order counts: the shell drops an event whose sender has already left the stack.
    expect(s.nav).toEqual(nav)
  })
})
