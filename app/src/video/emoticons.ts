/**
 * The emoticon picker's set: an icon of the component library (drawn the same on every phone,
 * unlike emoji fonts) and the bracketed phrase that goes into the text.
 */
export const EMOTICONS: ReadonlyArray<{ icon: string; phrase: string }> = [
  { icon: 'smile-o', phrase: '[微笑]' },
  { icon: 'smile', phrase: '[开心]' },
  { icon: 'good-job-o', phrase: '[赞]' },
  { icon: 'thumb-circle-o', phrase: '[点赞]' },
  { icon: 'like-o', phrase: '[爱心]' },
  { icon: 'flower-o', phrase: '[鲜花]' },
  { icon: 'gift-o', phrase: '[礼物]' },
  { icon: 'star-o', phrase: '[星星]' },
  { icon: 'fire-o', phrase: '[火爆]' },
  { icon: 'medal-o', phrase: '[奖牌]' },
  { icon: 'award-o', phrase: '[优秀]' },
  { icon: 'diamond-o', phrase: '[钻石]' },
  { icon: 'bulb-o', phrase: '[灵感]' },
  { icon: 'birthday-cake-o', phrase: '[蛋糕]' },
  { icon: 'music-o', phrase: '[音乐]' },
  { icon: 'question-o', phrase: '[疑问]' },
]

/** The text with the phrase put in place of the selection, and where the cursor goes after it. */
export function insertAt(text: string, start: number, end: number, phrase: string): { text: string; cursor: number } {
  const from = Math.max(0, Math.min(start, text.length))
  const to = Math.max(from, Math.min(end, text.length))
  return { text: text.slice(0, from) + phrase + text.slice(to), cursor: from + phrase.length }
}
