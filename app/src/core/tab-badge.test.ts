/*
 * Mounts the cart with both unread counts faked and reads the tab badge: 2 own messages and 3 from
 * conversations show as 5. A source whose call fails or is refused would add 0, except a
 * signed-out reply to the first.
 */
import { describe, expect, it } from 'vitest'
import * as messages from '@lumora/contract/messages'
import * as talk from '@lumora/contract/talk'
import { answer, mountScreen } from './testing.ts'
import Cart from '../cart/Cart.vue'
import * as cart from '@lumora/contract/cart'

describe('the 消息 tab badge', () => {
  it('adds the unread messages of the service orders’ conversations to the member’s own', async () => {
    const s = await mountScreen(Cart, {
      address: 'cart',
      calls: [answer(cart.cartShops, { liststr: [] }), answer(messages.unreadCount, { unread: 2 }), answer(talk.talkUnread, { liststr: [{ sn: 'S1', unread: 3 }], unread: 3 })],
    })
    expect(s.wrapper.find('.van-tabbar .van-badge').text()).toBe('5')
  })
})
