/** Control characters other than tab and line breaks: no text a member or operator types needs them, and PostgreSQL refuses NUL in text. */
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

export function withoutControls(text: string): string {
  return text.replace(CONTROLS, '')
}
