import type { Domain } from './domain.ts'
import { account } from './account/index.ts'
import { uploads } from './uploads/index.ts'
import { home } from './home/index.ts'
import { catalog } from './catalog/index.ts'
import { content } from './content/index.ts'
import { wallet } from './wallet/index.ts'
import { addresses } from './addresses/index.ts'
import { cart } from './cart/index.ts'
import { coupons } from './coupons/index.ts'
import { orders } from './orders/index.ts'
import { invoices } from './invoices/index.ts'
import { payments } from './payments/index.ts'
import { craft } from './craft/index.ts'
import { talk } from './talk/index.ts'
import { masters } from './masters/index.ts'
import { promotions } from './promotions/index.ts'
import { video } from './video/index.ts'
import { events } from './events/index.ts'
import { messages } from './messages/index.ts'

/** Every domain of the backend, in the order their demo data is made (later ones use earlier ones). */
export const domains: readonly Domain[] = [
  account,
  uploads,
  home,
  catalog,
  content,
  wallet,
  addresses,
  cart,
  coupons,
  orders,
  invoices,
  payments,
  craft,
  talk,
  masters,
  promotions,
  video,
  events,
  messages,
]
