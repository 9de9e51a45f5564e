import type { PlatformTables } from './schema.ts'
import type { AccountTables } from '../account/account.tables.ts'
import type { UploadTables } from '../uploads/uploads.tables.ts'
import type { HomeTables } from '../home/home.tables.ts'
import type { CatalogTables } from '../catalog/catalog.tables.ts'
import type { ContentTables } from '../content/content.tables.ts'
import type { WalletTables } from '../wallet/wallet.tables.ts'
import type { AddressTables } from '../addresses/addresses.tables.ts'
import type { CartTables } from '../cart/cart.tables.ts'
import type { CouponTables } from '../coupons/coupons.tables.ts'
import type { OrderTables } from '../orders/orders.tables.ts'
import type { PaymentTables } from '../payments/payments.tables.ts'
import type { CraftTables } from '../craft/craft.tables.ts'
import type { MastersTables } from '../masters/masters.tables.ts'
import type { PromotionTables } from '../promotions/promotions.tables.ts'
import type { VideoTables } from '../video/video.tables.ts'
import type { OutsideTables } from '../outside/outside.tables.ts'
import type { OperatorTables } from '../operator/operator.tables.ts'
import type { MessagesTables } from '../messages/messages.tables.ts'
import type { TalkTables } from '../talk/talk.tables.ts'
import type { InvoiceTables } from '../invoices/invoices.tables.ts'

/** The one database type: the platform's tables and each domain's own. */
export interface Database
  extends PlatformTables,
    AccountTables,
    UploadTables,
    HomeTables,
    CatalogTables,
    ContentTables,
    WalletTables,
    AddressTables,
    CartTables,
    CouponTables,
    OrderTables,
    PaymentTables,
    CraftTables,
    MastersTables,
    PromotionTables,
    VideoTables,
    OutsideTables,
    OperatorTables,
    MessagesTables,
    TalkTables,
    InvoiceTables {}
