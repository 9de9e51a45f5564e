/** One sample of a Prometheus text answer: its value, or 0 when no series has these labels. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, k, v]) => [k, v]))
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  return 0
}

/** every label value of a metric's series under one label name */
export function labelValues(text: string, name: string, label: string): string[] {
  const out = new Set<string>()
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`)) continue
    const v = new RegExp(`${label}="((?:[^"\\\\]|\\\\.)*)"`).exec(line)?.[1]
    if (v !== undefined) out.add(v)
  }
  return [...out]
}
