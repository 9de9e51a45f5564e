/*
 * Checks the family list: its paging by page number, its empty state, and what stands in for a
 * missing nickname or avatar. Further pages are requested by emitting load on the Vant List, and
 * the page fields sent show how the screen counts.
 */
import { describe, expect, it } from 'vitest'
import { List } from 'vant'
import Family from './Family.vue'
import * as wallet from '@lumora/contract/wallet'
import type { RowOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal } from '../core/testing.ts'

/**
 * Everything that tells members apart comes from n. The ID shown on screen is CertifyAmount,
 * 100000 + n, and not Id.
 */
const member = (n: number, over: Partial<RowOf<typeof wallet.family>> = {}): RowOf<typeof wallet.family> => ({ Id: n, headimg: `/upload/imgs/20261222/${n}.png`, nickname: `会员${n}`, MemClass: '普通会员', Mobile: '139****0101', CertifyAmount: String(100000 + n), AddTime: '2026-12-22', ...over })

describe('family screen', () => {
  it('with allnum 120 marks the end on the third pull-up, which still asks for page 4', async () => {
    // Pages of 50 cover 120 members in three. The fake returns one member per page, with the page
    // number as n, and nothing for page 4, so three rows remain at the end.
    const s = await mountScreen(Family, {
      address: 'myfans',
      calls: [answer(wallet.family, (req) => ({ allnum: 120, liststr: req.fields.page === '4' ? [] : [member(Number(req.fields.page))] }))],
    })
    const pullUp = async () => {
      s.wrapper.findComponent(List).vm.$emit('load')
      await s.settle()
    }
    expect(s.sent('fans')[0]!.fields).toEqual({ edt: '1', page: '1', num: '50' })
    await pullUp()
    await pullUp()
    // Pages 1 to 3 are loaded by now, yet the end is not announced until one more pull-up.
    expect(s.text()).not.toContain('没有更多的数据啦')
    await pullUp()
    expect(s.text()).toContain('没有更多的数据啦')
    expect(s.sent('fans').map((r) => r.fields.page)).toEqual(['1', '2', '3', '4'])
    expect(s.wrapper.findAll('.member')).toHaveLength(3)
  })

  it('says so when the member has no family yet', async () => {
    const s = await mountScreen(Family, { address: 'myfans', calls: [answer(wallet.family, { allnum: 0, liststr: [] })] })
    expect(s.wrapper.find('[data-testid="empty-family"]').text()).toContain('还没有家庭成员')
    expect(s.wrapper.findAll('.member')).toHaveLength(0)
  })

  it('keeps the page number after a refused page', async () => {
    // Flipped after mounting, so the first request is refused and the next one succeeds.
    let refuse = true
    const s = await mountScreen(Family, {
      address: 'myfans',
      calls: [answer(wallet.family, () => (refuse ? refusal('2', '出错') : { allnum: 1, liststr: [member(1)] }))],
    })
    refuse = false
    s.wrapper.findComponent(List).vm.$emit('load')
    await s.settle()
    // Page 1 is asked for twice. Had the number moved on after the refusal, the first members
    // would never be shown.
    expect(s.sent('fans').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(s.host.toasts()).toEqual([])
  })

  it('names a member without a nickname "匠人" and shows the logo without an avatar', async () => {
    const s = await mountScreen(Family, {
      address: 'myfans',
      calls: [answer(wallet.family, { allnum: 2, liststr: [member(1, { nickname: '', headimg: '' }), member(2)] })],
    })
    const names = s.wrapper.findAll('.member-name').map((w) => w.text())
    expect(names).toEqual(['匠人(普通会员)', '会员2(普通会员)'])
    const avatars = s.wrapper.findAll('.avatar').map((w) => w.attributes('src'))
    // The logo's address depends on the build, so only its ending is compared.
    expect(avatars[0]).toMatch(/icon\.svg$/)
    expect(avatars[1]).toBe('http://lumora.test/upload/imgs/20261222/2.png')
    expect(s.wrapper.findAll('.member-id')[1]!.text()).toBe('ID:100002 \u00a0\u00a02026-12-22')
  })
})
