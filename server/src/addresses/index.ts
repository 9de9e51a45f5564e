/*
 * Gathers the address calls and the demo seed into the one object that stands for this domain in
 * the server.
 */
import type { Domain } from '../domain.ts'
import { addAddress, addressList, defaultAddress, editAddress, makeDefaultAddress, removeAddress } from './addresses.handlers.ts'
import { seedAddresses } from './addresses.seed.ts'

export const addresses: Domain = {
  name: 'addresses',
  calls: [addAddress, editAddress, addressList, removeAddress, defaultAddress, makeDefaultAddress],
  seed: seedAddresses,
}
