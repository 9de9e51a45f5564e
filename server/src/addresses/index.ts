import type { Domain } from '../domain.ts'

export const addresses: Domain = {
  name: 'addresses',
  handlers: [],
}
