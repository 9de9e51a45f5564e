/** The emoticon picker's set: a picture for the eye and the bracketed phrase that goes into the text. */
export const EMOTICONS: ReadonlyArray<{ glyph: string; phrase: string }> = [
  { glyph: '🙂', phrase: '[微笑]' },
  { glyph: '😄', phrase: '[大笑]' },
  { glyph: '😊', phrase: '[害羞]' },
  { glyph: '😍', phrase: '[色]' },
  { glyph: '😎', phrase: '[酷]' },
  { glyph: '🤔', phrase: '[疑问]' },
  { glyph: '😢', phrase: '[流泪]' },
  { glyph: '😮', phrase: '[惊讶]' },
  { glyph: '👍', phrase: '[赞]' },
  { glyph: '👏', phrase: '[鼓掌]' },
  { glyph: '🤝', phrase: '[握手]' },
  { glyph: '🙏', phrase: '[谢谢]' },
  { glyph: '❤️', phrase: '[爱心]' },
  { glyph: '🌹', phrase: '[玫瑰]' },
  { glyph: '💪', phrase: '[加油]' },
  { glyph: '🎉', phrase: '[庆祝]' },
]

/** The text with the phrase put in place of the selection, and where the cursor goes after it. */
export function insertAt(text: string, start: number, end: number, phrase: string): { text: string; cursor: number } {
  const from = Math.max(0, Math.min(start, text.length))
  const to = Math.max(from, Math.min(end, text.length))
  return { text: text.slice(0, from) + phrase + text.slice(to), cursor: from + phrase.length }
}
