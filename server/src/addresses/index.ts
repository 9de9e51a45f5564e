import type { Domain } from '../domain.ts'
import { memAddress } from './addresses.handlers.ts'
import { seedAddresses } from './addresses.seed.ts'

export const addresses: Domain = {
  name: 'addresses',
  handlers: [memAddress],
  seed: seedAddresses,
}
