import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far outside the screen a waiting picture starts loading: about one tile row ahead of a scroll. */
const AHEAD = '200px 0px'

/**
 * True once the element comes near the screen, and from then on. A long screen's pictures below
 * the first screen are then fetched as the member scrolls to them, not with the first screen (the
 * browser's own lazy loading starts them thousands of pixels ahead).
 */
export function useNearScreen(el: Ref<Element | null>, waits: boolean): Ref<boolean> {
  const near = ref(!waits || typeof IntersectionObserver === 'undefined')
  let observer: IntersectionObserver | undefined
  onMounted(() => {
    if (near.value || !el.value) return
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return
        near.value = true
        observer?.disconnect()
      },
      { rootMargin: AHEAD },
    )
    observer.observe(el.value)
  })
  onBeforeUnmount(() => observer?.disconnect())
  return near
}
