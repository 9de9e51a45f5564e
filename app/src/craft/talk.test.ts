/*
 * Mounts the order conversation with scripted answers and checks reading, marking as read, sending
 * and the closed state. The screen asks for messages after the last one it knows, so the answers
 * depend on the `after` field of the request. A sent text appears through such a further read, and
 * the draft is cleared only when the backend has taken it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as talk from '@lumora/contract/talk'
import type { RowOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'
import OrderTalk from './OrderTalk.vue'

type Message = RowOf<typeof talk.talkList>
/**
 * The default is an unread message from the master; `mine: '1'` makes it the member's own.
 */
const message = (fields: Partial<Message>): Message => ({ id: '1', mine: '0', text: '', pic: '', read: '0', time: '2027-01-03 18:00:00', ...fields })
const conversation = (liststr: Message[], fields = {}) => ({ liststr, master: '7', mastername: '王建国', open: true, closedNote: '', canCall: false, ...fields })

function talkScreen(calls: FakeCall[]) {
  return mountScreen(OrderTalk, { address: 'bx_talk?sn=S1&master=7', id: 'bx_talk', calls })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('talking to a master about an order', () => {
  it('shows the conversation with read marks, marks the master’s messages read and sends a text', async () => {
    // Message 3 is given only when this is set and the screen asks after id 2. Asking from the
    // start again would return the first two messages.
    let sent = false
    const s = await talkScreen([
      answer(talk.talkList, (req) =>
        req.fields.after === '2' && sent
          ? conversation([message({ id: '3', mine: '1', text: '好的' })])
          : conversation([message({ id: '1', mine: '1', text: '几点到？', read: '1' }), message({ id: '2', text: '下午两点', pic: '/upload/imgs/a.webp' })]),
      ),
      answer(talk.talkRead, {}),
      answer(talk.talkSend, () => ((sent = true), { id: '3' })),
    ])
    // With nothing read yet the screen starts after "0".
    expect(s.sent(talk.talkList)[0]!.fields).toEqual({ edt: '1', sn: 'S1', master: '7', after: '0' })
    // Message 2 is the master's and still unread, so one request marks it.
    expect(s.sent(talk.talkRead)).toHaveLength(1)
    const shown = s.wrapper.findAll('[data-testid="talk-message"]')
    // The year and the seconds are dropped, "2027-01-03 18:00:00" becoming "01-03 18:00". The read
    // mark stands only on the member's own message.
    expect(shown.map((m) => m.text())).toEqual(['几点到？01-03 18:00 · 已读', '下午两点01-03 18:00'])
    expect(shown[1]!.find('img').attributes('src')).toBe('http://lumora.test/upload/imgs/a.webp')

    await s.wrapper.find('textarea').setValue('好的')
    await s.wrapper.find('[data-testid="talk-send"]').trigger('click')
    await s.settle()
    expect(s.sent(talk.talkSend)[0]!.fields).toMatchObject({ sn: 'S1', master: '7', text: '好的' })
    // The two known messages stay and the new one is added to them.
    expect(s.wrapper.findAll('[data-testid="talk-message"]')).toHaveLength(3)
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps the draft and says why when a message is refused, and shows a closed conversation without a composer', async () => {
    const s = await talkScreen([answer(talk.talkList, conversation([])), answer(talk.talkSend, refusal('2', '发送太频繁，请稍后再试'))])
    await s.wrapper.find('textarea').setValue('在吗')
    await s.wrapper.find('[data-testid="talk-send"]').trigger('click')
    await s.settle()
    expect(s.host.toasts()).toEqual(['发送太频繁，请稍后再试'])
    // The draft stays so the member can send it again without typing it anew.
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('在吗')
    // The conversation is empty, so there is nothing to mark as read.
    expect(s.sent(talk.talkRead)).toHaveLength(0)

    const closed = await talkScreen([answer(talk.talkList, conversation([], { open: false, closedNote: '订单已关闭，不能再发送消息' }))])
    expect(closed.wrapper.find('[data-testid="talk-closed"]').text()).toBe('订单已关闭，不能再发送消息')
    // The backend's note takes the place of the text field once `open` is false.
    expect(closed.wrapper.find('textarea').exists()).toBe(false)
  })
})
