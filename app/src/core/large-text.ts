import { ref } from 'vue'
import type { Host } from '../host/host.ts'

// 长辈模式: larger text and touch targets across the app, and no advertising pop-up. The choice stays
// on this phone, so a parent's phone keeps it whoever signs in.
const SETTING = 'large-text'
const CLASS = 'lm-large-text'

/** whether the mode is on; screens read it, the settings screen changes it through setLargeText */
export const largeText = ref(false)

function apply(on: boolean): void {
  largeText.value = on
  if (typeof document !== 'undefined') document.documentElement.classList.toggle(CLASS, on)
}

/** Takes the phone's stored choice at start. */
export const restoreLargeText = (host: Host): void => apply(host.readSetting(SETTING) === 'on')

export function setLargeText(host: Host, on: boolean): void {
  host.writeSetting(SETTING, on ? 'on' : 'off')
  apply(on)
}
