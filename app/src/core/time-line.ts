import { ref } from 'vue'
import type { Screen } from './types.ts'

/** "2026-12-22 18:30" or "2026-12-22 18:30:05" in China time, as the backend sends it */
function parseChinaTime(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[]
  return Date.UTC(y!, mo! - 1, d!, h! - 8, mi!, s ?? 0)
}

function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const pad = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}小时${pad(m)}分${pad(s)}秒` : `${pad(m)}分${pad(s)}秒`
}

/**
 * The time line of a waiting service order: the time passed since the reference time, kept up to
 * date every second while the screen is open. `times` while quotes come in, `times2` while the
 * chosen master's confirmation is awaited.
 */
function useTimeLine(screen: Screen, prefix: string) {
  const line = ref('')
  let stop: (() => void) | null = null
  function start(reference: string) {
    stop?.()
    const since = parseChinaTime(reference)
    if (since === null) {
      line.value = ''
      return
    }
    const tick = () => {
      line.value = `${prefix}${elapsedText(Date.now() - since)}`
    }
    tick()
    stop = screen.every(1000, tick)
  }
  return { line, start }
}

export const times = (screen: Screen) => useTimeLine(screen, '已等待报价 ')
export const times2 = (screen: Screen) => useTimeLine(screen, '等待师傅确认 ')
