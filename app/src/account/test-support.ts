import type { MountedScreen } from '../core/testing.ts'

/** Types into the input with this placeholder, as a member would. */
export async function fill(s: MountedScreen, placeholder: string, value: string): Promise<void> {
  await s.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
  await s.settle()
}

export const valueOf = (s: MountedScreen, placeholder: string): string =>
  (s.wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value
