/*
 * Gathers the cart's calls and its seed into one Domain for registration.
 */
import type { Domain } from '../domain.ts'
import { addToCart, cartRows, cartShops, removeCartRows } from './cart.handlers.ts'
import { seedCart } from './cart.seed.ts'

export const cart: Domain = {
  name: 'cart',
  calls: [addToCart, cartShops, cartRows, removeCartRows],
  seed: seedCart,
}
