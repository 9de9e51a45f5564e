/*
 * Builds the stand-by pictures as SVG data URLs while the module loads, so showing them needs no
 * request and they carry the brand color.
 */
import { brandColor } from '../core/theme.ts'

/** Built-in pictures shown until a member's own pictures are known. */
const svg = (body: string, w = 120, h = 120) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`

/**
 * The markup must stay percent-encoded: a bare # from a color would start the URL fragment and cut
 * the picture off there.
 */
export const defaultAvatar = svg(
  `<circle cx="60" cy="60" r="60" fill="#e8f7f2"/><circle cx="60" cy="48" r="20" fill="${brandColor}"/><path d="M24 100c6-20 22-30 36-30s30 10 36 30" fill="${brandColor}"/>`,
)

export const defaultCardBackground = svg(
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${brandColor}"/><stop offset="1" stop-color="#0e8f6a"/></linearGradient></defs><rect width="240" height="140" rx="10" fill="url(#g)"/><circle cx="200" cy="30" r="46" fill="#fff" opacity=".12"/><rect x="20" y="96" width="90" height="10" rx="5" fill="#fff" opacity=".5"/>`,
  240,
  140,
)
