import type { Domain } from '../domain.ts'
import { addcart, cart_del, cartlist, cartoorder, cartshoplist } from './cart.handlers.ts'
import { seedCart } from './cart.seed.ts'

export const cart: Domain = {
  name: 'cart',
  handlers: [addcart, cartshoplist, cartlist, cart_del, cartoorder],
  seed: seedCart,
}
