import type { Domain } from '../domain.ts'

export const cart: Domain = {
  name: 'cart',
  handlers: [],
}
