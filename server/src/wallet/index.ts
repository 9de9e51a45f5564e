import type { Domain } from '../domain.ts'

export const wallet: Domain = {
  name: 'wallet',
  handlers: [],
}
