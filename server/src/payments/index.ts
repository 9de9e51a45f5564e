import type { Domain } from '../domain.ts'

export const payments: Domain = {
  name: 'payments',
  handlers: [],
}
