import type { CoreTables } from './schema.ts'
import type { CatalogTables } from '../catalog/catalog.tables.ts'
import type { ContentTables } from '../content/content.tables.ts'
import type { CartTables } from '../cart/cart.tables.ts'
import type { AddressTables } from '../addresses/addresses.tables.ts'
import type { PaymentTables } from '../payments/payments.tables.ts'
import type { WalletTables } from '../wallet/wallet.tables.ts'
import type { CraftTables } from '../craft/craft.tables.ts'
import type { PromotionTables } from '../promotions/promotions.tables.ts'
import type { VideoTables } from '../video/video.tables.ts'
import type { UploadTables } from '../uploads/uploads.tables.ts'

/** The one database type: core tables plus each domain's own. */
export interface Database
  extends CoreTables,
    CatalogTables,
    ContentTables,
    CartTables,
    AddressTables,
    PaymentTables,
    WalletTables,
    CraftTables,
    PromotionTables,
    VideoTables,
    UploadTables {}
