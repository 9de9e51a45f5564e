/*
 * Holds the wording of the messages a member gets as a service order advances, and writes one
 * through the caller's transaction, so a step rolled back leaves no message behind.
 */
import type { Db } from '../db/db.ts'
import { writeMessage } from '../messages/messages.service.ts'
import type { ServiceOrder } from './service-orders.ts'

/**
 * Each key is both the step callers pass and the stored message `kind`, so renaming one changes
 * what is written.
 */
const TOLD = {
  quoted: { title: '收到师傅报价', text: (sn: string) => `您的服务订单${sn}收到新的报价，去选择师傅吧` },
  confirmed: { title: '师傅已确认接单', text: (sn: string) => `服务订单${sn}的师傅已确认接单，请尽快付款` },
  visit: { title: '上门时间已确定', text: (sn: string) => `服务订单${sn}的师傅已安排上门时间` },
  finished: { title: '师傅已完工', text: (sn: string) => `服务订单${sn}已完工，请确认并评价` },
} as const

/** Writes the member's message about a step of their service order, in the step's transaction. */
export function tellOrderStep(tx: Db, o: Pick<ServiceOrder, 'member_id' | 'sn'>, step: keyof typeof TOLD): Promise<void> {
  const told = TOLD[step]
  return writeMessage(tx, { memberId: o.member_id, kind: step, title: told.title, text: told.text(o.sn), page: 'bx_order' })
}
