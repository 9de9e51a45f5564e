/*
 * Mounts the referral screen against a scripted backend reply and a fake host, then checks what
 * reaches the host's clipboard, gallery and toasts. The cases cover a reply still pending, one
 * with empty fields and a refusal; in these the screen must stay usable on its built-in defaults.
 * A last case pins the HTTP method.
 */
import { describe, expect, it } from 'vitest'
import Referral from './Referral.vue'
import * as wallet from '@lumora/contract/wallet'
import type { ResultOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal } from '../core/testing.ts'

describe('referral screen', () => {
  it('copies "注册地址" and saves the default poster before the reply has arrived', async () => {
    // The promise executor runs synchronously, so arrive already holds the real resolver before
    // the screen mounts; the no-op only gives the variable an initial value.
    let arrive: (v: ResultOf<typeof wallet.referral>) => void = () => undefined
    const pending = new Promise<ResultOf<typeof wallet.referral>>((resolve) => (arrive = resolve))
    const s = await mountScreen(Referral, { address: 'share', calls: [answer(wallet.referral, () => pending)] })
    await s.tap('复制链接')
    await s.tap('保存海报')
    expect(s.host.named('copy')[0]!.args).toEqual(['注册地址'])
    expect(s.host.named('saveToGallery')[0]!.args).toEqual(['http://lumora.test/images/haibao.png'])
    expect(s.host.toasts()).toEqual(['复制成功', '保存成功'])
    // The image stays out of the page until a reply names one, although saving already works with
    // the default.
    expect(s.wrapper.find('[data-testid="poster"]').exists()).toBe(false)
    arrive({ Mobile: '13800000001', ewm: '1', hdimg: '/upload/imgs/20261222/5.png', link: 'https://m.lumora.test/H5/reg.aspx?un=13800000001' })
    // Lets the resolved reply reach the screen; without it the second copy could still see the
    // default.
    await s.settle()
    await s.tap('复制链接')
    // the address the poster's QR code holds, not one of the app's own making
    expect(s.host.named('copy')[1]!.args).toEqual(['https://m.lumora.test/H5/reg.aspx?un=13800000001'])
    expect(s.wrapper.find('[data-testid="poster"]').attributes('src')).toBe('http://lumora.test/upload/imgs/20261222/5.png')
  })

  it('saves the default poster when the member has none, and keeps the defaults on a refusal', async () => {
    // Empty strings in a successful reply count as no poster, just like a missing reply.
    const none = await mountScreen(Referral, { address: 'share', calls: [answer(wallet.referral, { Mobile: '13800000001', ewm: '', hdimg: '', link: '' })] })
    await none.tap('保存海报')
    expect(none.host.named('saveToGallery')[0]!.args).toEqual(['http://lumora.test/images/haibao.png'])
    expect(none.wrapper.find('[data-testid="poster"]').exists()).toBe(false)

    const refused = await mountScreen(Referral, { address: 'share', calls: [answer(wallet.referral, refusal('2', '请先绑定手机号'))] })
    expect(refused.host.toasts()).toEqual(['请先绑定手机号'])
    await refused.tap('复制链接')
    expect(refused.host.named('copy')[0]!.args).toEqual(['注册地址'])
  })

  it('asks the referral data by POST', async () => {
    const s = await mountScreen(Referral, { address: 'share', calls: [answer(wallet.referral, { Mobile: '1', ewm: '', hdimg: '', link: '' })] })
    expect(s.sent('Share')[0]!.method).toBe('POST')
  })
})
