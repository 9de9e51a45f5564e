/** The value a stylesheet declares for a custom property ("--lm-brand: #1ab78a;" -> "#1ab78a"). */
export function cssVariable(sheet: string, name: `--${string}`): string {
  const declared = new RegExp(`${name}:\\s*([^;]+);`).exec(sheet)
  if (!declared) throw new Error(`${name} is not declared`)
  return declared[1]!.trim()
}
