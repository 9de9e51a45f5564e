import { ref } from 'vue'
import * as addresses from '@lumora/contract/addresses'
import type { Screen } from './types.ts'

/** the city the member chose, kept on this phone */
const CHOSEN_CITY = 'lumora.city'
const USE_POSITION = '使用当前位置'
/** cities offered by hand when the member would rather not share the position */
const CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '南京市', '成都市', '武汉市', '重庆市', '西安市']

/** "浙江省 杭州市" gives 杭州市; a municipality ("上海市 上海市") its one name. */
export const cityOfLocation = (location: string) => {
  const parts = location.trim().split(/\s+/)
  return parts[1] ?? parts[0] ?? ''
}

function stored(): string {
  try {
    return localStorage.getItem(CHOSEN_CITY) ?? ''
  } catch {
    return ''
  }
}

/**
 * The city of a search bar. The position is never asked at launch: the city is the one the member
 * chose, else the city of the default address, else "选择城市". The member asks for the position by
 * choosing "使用当前位置"; a position refused keeps the city as it was, without an error.
 */
export function useCity(screen: Screen) {
  const city = ref(stored())

  async function locate() {
    if (city.value) return
    const r = await screen.api.call(addresses.defaultAddress, {})
    const location = !r.failed && r.ok ? (r.rows[0]?.location ?? '') : ''
    city.value = cityOfLocation(location) || '选择城市'
  }

  const keep = (name: string) => {
    city.value = name
    try {
      localStorage.setItem(CHOSEN_CITY, name)
    } catch {
      // private mode: the choice lasts until the screen ends
    }
  }

  async function choose() {
    const choice = await screen.host.actionSheet({ title: '选择城市', actions: [USE_POSITION, ...CITIES], cancel: '取消' })
    if (choice === null) return
    if (choice > 0) return keep(CITIES[choice - 1]!)
    try {
      const here = (await screen.host.position()).city
      if (here) keep(here)
    } catch {
      screen.host.toast('未能获取位置，请选择城市')
    }
  }

  return { city, locate, choose }
}
