import { inject, onMounted, type InjectionKey } from 'vue'

/** Loads the code of the screens at these addresses, once the browser has nothing else to do. */
export type Prefetch = (addresses: readonly string[]) => void

export const prefetchKey: InjectionKey<Prefetch> = Symbol('prefetch')

/** Runs the step when the browser is idle (or soon, where it cannot tell). */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 2000 })
  else setTimeout(step, 200)
}

/**
 * The screen's likely next screens: their code is fetched once this one is shown, so a tap on one
 * waits for its data only, not for its code one round trip before.
 */
export function usePrefetch(addresses: readonly string[]): void {
  const prefetch = inject(prefetchKey, undefined)
  onMounted(() => prefetch?.(addresses))
}
