import { ref } from 'vue'
import type { Screen } from './types.ts'

/** The current city for a search bar: found once the host is ready; a failure is shown as the host's text. */
export function useCity(screen: Screen) {
  const city = ref('')
  async function locate() {
    try {
      city.value = (await screen.host.position()).city
    } catch (err) {
      screen.host.toast(`异常:${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return { city, locate }
}
