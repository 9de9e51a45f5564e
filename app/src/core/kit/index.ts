// The app's shared pieces, each in its own folder with its styles; screens import them from here.
export { SectionCard } from './section-card/index.ts'
export { AmountLine } from './amount-line/index.ts'
export { GoodsLine } from './goods-line/index.ts'
export { GoodsTile } from './goods-tile/index.ts'
export { TextBox } from './text-box/index.ts'
export { OrderHeading } from './order-heading/index.ts'
export { EntryTile } from './entry-tile/index.ts'
