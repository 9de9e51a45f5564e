/*
 * Mounts the article, message and service desk screens with fake replies and checks the requests,
 * the rows and frames shown and the addresses opened. The two article lists share one set of
 * expectations and differ in channel and title. The member's messages are tested with fakes that
 * share an unread count, so that marking one read changes what later reads return.
 */
import './quiet-frames.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MessageCenter from './MessageCenter.vue'
import GoodsExplainers from './GoodsExplainers.vue'
import ArticleDetail from './ArticleDetail.vue'
import ServiceDesk from './ServiceDesk.vue'
import * as content from '@lumora/contract/content'
import * as messages from '@lumora/contract/messages'
import { answer, mountScreen, refusal } from '../core/testing.ts'

// Vant measures its bars on a timer; fake timers keep that from running after a test's page is gone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Ids start at 100 and titles at 1, so 公告2 is the article with id 101.
 */
const articles = (n: number) =>
  answer(content.articles, { liststr: Array.from({ length: n }, (_, i) => ({ id: 100 + i, title: `公告${i + 1}`, pic: '', addtime: '2026-12-01' })) })

describe('article lists', () => {
  it.each([
    ['the message center', MessageCenter, 'newslist', '19', '消息中心'],
    ['the goods explanations', GoodsExplainers, 'goodsde', '20', '商品讲解'],
  ])('%s lists its channel and opens an article', async (_label, screen, address, fl, title) => {
    const s = await mountScreen(screen, { address, calls: [articles(3)] })
    // A single read of up to 50 articles; `fl` is what separates the two screens' channels.
    expect(s.sent(content.articles)).toEqual([{ handler: 'newlist', method: 'GET', fields: { fl, page: '1', num: '50' } }])
    expect(s.text()).toContain(title)
    expect(s.wrapper.findAll('.article-row').map((r) => r.text())).toEqual(['公告1', '公告2', '公告3'])
    await s.tap('公告2')
    expect(s.nav).toEqual([{ op: 'open', address: 'goodsdede?id=101', opts: {} }])
  })

  it('shows an empty list without a message on a refusal', async () => {
    const s = await mountScreen(MessageCenter, { address: 'newslist', calls: [answer(content.articles, refusal('2', '栏目格式不正确'))] })
    expect(s.wrapper.findAll('.article-row')).toHaveLength(0)
    // A refused list is silent here, so the member sees the same as for an empty one.
    expect(s.host.toasts()).toEqual([])
  })

  it('shows the message tab as the current tab', async () => {
    const s = await mountScreen(MessageCenter, { address: 'newslist', calls: [articles(1)] })
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toBe('消息')
  })

  it('frames the article page of its id', async () => {
    const s = await mountScreen(ArticleDetail, { address: 'goodsdede?id=101' })
    expect(s.text()).toContain('信息详情')
    expect(s.wrapper.find('iframe').attributes('src')).toBe('http://lumora.test/H5/comDetail.aspx?Id=101')
  })
})

describe('the member’s own messages', () => {
  // One unread and one read message, to cover both ways of opening. `page` holds the address of
  // the screen that a message leads to.
  const own = [
    { id: '7', kind: 'shipped' as const, title: '订单已发货', text: '订单S1已发货，运单号SF1', page: 'orderdetail?sn=S1', read: '0' as const, time: '2027-01-03 10:00:00' },
    { id: '6', kind: 'withdrawal-paid' as const, title: '提现已到账', text: '您的提现¥50.00已打款', page: 'myamt', read: '1' as const, time: '2027-01-02 09:00:00' },
  ]

  it('lists them beside the notices with the unread count, marks one read when opened and opens its screen', async () => {
    // Shared by the three fakes below: marking sets it to 0, after which the count is 0 and the
    // list serves its messages as read. The replies are functions so that they look at the current
    // value.
    let unread = 1
    const s = await mountScreen(MessageCenter, {
      address: 'newslist',
      calls: [
        articles(1),
        answer(messages.messageList, () => ({ liststr: own.map((m) => ({ ...m, read: unread ? m.read : ('1' as const) })) })),
        answer(messages.unreadCount, () => ({ unread })),
        answer(messages.markRead, () => ((unread = 0), {})),
      ],
    })
    expect(s.text()).toContain('平台公告')
    expect(s.wrapper.find('.van-tab .van-badge').text()).toBe('1')
    expect(s.wrapper.findAll('.message-row .message-title').map((r) => r.text())).toEqual(['订单已发货', '提现已到账'])
    await s.tap('订单已发货')
    expect(s.sent(messages.markRead)).toEqual([{ handler: 'memMessage', method: 'POST', fields: { edt: '3', id: '7' } }])
    // The message's own `page` is opened as it stands, with its query.
    expect(s.nav).toEqual([{ op: 'open', address: 'orderdetail?sn=S1', opts: {} }])
    // The badge disappears at 0 instead of showing a zero.
    expect(s.wrapper.find('.van-tab .van-badge').exists()).toBe(false)
    // a message read before opens without marking
    await s.tap('提现已到账')
    // Still the one request from the first message.
    expect(s.sent(messages.markRead)).toHaveLength(1)
    expect(s.nav.at(-1)).toEqual({ op: 'open', address: 'myamt', opts: {} })
  })
})

describe('service desk', () => {
  it('shows the configured web chat page under its title', async () => {
    const s = await mountScreen(ServiceDesk, { address: 'kf' })
    expect(s.text()).toContain('客服')
    // Matches the end alone, because the part before it depends on the configured base address or
    // the page's origin.
    expect(s.wrapper.find('iframe').attributes('src')).toMatch(/\/H5\/chat\.aspx$/)
  })
})
