import type { Domain } from '../domain.ts'

export const promotions: Domain = {
  name: 'promotions',
  handlers: [],
}
