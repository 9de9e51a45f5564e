import type { PaymentChannel } from './host.ts'

// The cashier of the sandbox gateway is supplied by the payments work; until then no channel is offered.
export async function paymentChannels(): Promise<PaymentChannel[]> {
  return []
}

export async function payWithSandbox(_channel: PaymentChannel['id'], _orderString: string): Promise<void> {
  throw Object.assign(new Error('支付通道不可用'), { code: -1 })
}
