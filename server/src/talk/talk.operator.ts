import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { input, section } from '../operator/api.ts'
import { disputedOrderMessages } from './talk.service.ts'

const snParam = z.object({ sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/, '订单号只含字母和数字') })

/** 服务订单: the service desk reads an order's conversations once its member opened a dispute. */
export function talkAdmin(api: FastifyInstance, services: Services): void {
  api.get('/operator/service-orders/:sn/messages', section('serviceOrders'), async (req) => ({
    code: '0',
    msg: '',
    liststr: await disputedOrderMessages(services.db, input(snParam, req.params).sn),
  }))
}
