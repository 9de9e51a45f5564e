import type { Domain } from '../domain.ts'

export const orders: Domain = {
  name: 'orders',
  handlers: [],
}
