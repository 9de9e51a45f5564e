import { promotions } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { claimRedPacket, redPacketCount, redPacketDays } from './red-packet.ts'

/** The member's red-packet status: how many referred people still have a packet to draw, and the activity's days. */
export const redPacketStatus = implement(promotions.redPacketStatus, async ({ db, member }) => {
  const days = await redPacketDays(db)
  return { nownum: await redPacketCount(db, member.id), ...days }
})

export const drawRedPacket = implement(promotions.drawRedPacket, async ({ input, db, member }) => {
  const r = await claimRedPacket(db, member.id, input.id)
  if (!r.ok) return refuse(r.reason === 'no-activity' ? '活动不存在' : '暂无可领取的红包，邀请好友注册即可获得')
  return { amt: yuanText(r.amountFen), msg: '领取成功' }
})
