import type { Generated } from 'kysely'

export interface HomeSettingsTable {
  id: number
  visible: string
  showpic: string
  title: string
  sub_title: string
  pages: string
  goodsid: string
}

export interface CarouselsTable {
  id: Generated<number>
  kind: number
  imgurl: string
  sort: number
}

/** Tables owned by the home domain; its migrations live in db/migrations. */
export interface HomeTables {
  home_settings: HomeSettingsTable
  carousels: CarouselsTable
}
