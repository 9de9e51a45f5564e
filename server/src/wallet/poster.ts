import QRCode from 'qrcode'
import { escapeHtml } from '../protocol/html.ts'
import { drawable, svgToPng } from '../uploads/uploads.service.ts'

const WIDTH = 750
const HEIGHT = 1334
export const APP_NAME = 'Lumora'
const TAGLINE = '家装好物 · 师傅上门'

/** Who invites: the nickname and the picture (PNG), when the member has them. */
export interface Inviter {
  nickname: string
  picture: Buffer | null
}

/** The QR code of the link as one SVG path of its dark modules, `size` pixels wide at (x, y). */
function qrPath(link: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules
  const cell = size / qr.size
  let d = ''
  for (let r = 0; r < qr.size; r++) for (let c = 0; c < qr.size; c++) if (qr.get(r, c)) d += `M${c} ${r}h1v1h-1z`
  return `<path transform="translate(${x} ${y}) scale(${cell})" d="${d}" fill="#183028"/>`
}

/** A text the drawing font draws whole, cut to a length that fits its line. */
const line = (text: string, max: number) => escapeHtml([...drawable(text).trim()].slice(0, max).join(''))

/**
 * The referral poster as SVG: the app's name and mark, the inviter's picture and nickname, and the
 * QR code of the registration link with a line of invitation beside it. Without an inviter (the
 * default poster) the card invites in the app's name.
 */
export function posterSvg(link: string, inviter: Inviter | null): string {
  const name = inviter ? line(inviter.nickname, 12) || '一位好友' : ''
  const face = inviter?.picture
    ? `<clipPath id="face"><circle cx="375" cy="500" r="72"/></clipPath>
<image href="data:image/png;base64,${inviter.picture.toString('base64')}" x="303" y="428" width="144" height="144" clip-path="url(#face)" preserveAspectRatio="xMidYMid slice"/>`
    : `<path d="M375 452 l56 44 h-18 v52 h-76 v-52 h-18 z" fill="#fff"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1ab78a"/><stop offset="1" stop-color="#0c7a5c"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
<circle cx="640" cy="140" r="220" fill="#fff" fill-opacity="0.1"/>
<circle cx="80" cy="1240" r="260" fill="#fff" fill-opacity="0.08"/>
<path d="M112 118 l52 -40 l52 40 v58 h-104 z" fill="#fff"/><rect x="150" y="136" width="28" height="40" rx="4" fill="#1ab78a"/>
<text x="240" y="142" font-size="60" font-weight="bold" fill="#fff">${APP_NAME}</text>
<text x="242" y="190" font-size="28" fill="#fff" fill-opacity="0.9">${line(TAGLINE, 20)}</text>
<rect x="60" y="330" width="630" height="900" rx="36" fill="#fff"/>
<circle cx="375" cy="500" r="80" fill="#1ab78a"/>
${face}
<text x="375" y="640" font-size="40" font-weight="bold" text-anchor="middle" fill="#183028">${name || APP_NAME}</text>
<text x="375" y="696" font-size="30" text-anchor="middle" fill="#5c6b66">${name ? `邀请你加入${APP_NAME}` : '邀请你一起装出好家'}</text>
<line x1="100" y1="750" x2="650" y2="750" stroke="#e3e8e6" stroke-width="2" stroke-dasharray="10 8"/>
${qrPath(link, 100, 800, 300)}
<text x="430" y="870" font-size="34" font-weight="bold" fill="#183028">扫码注册</text>
<text x="430" y="924" font-size="26" fill="#5c6b66">成为${APP_NAME}会员</text>
<text x="430" y="970" font-size="26" fill="#5c6b66">好物好价</text>
<text x="430" y="1016" font-size="26" fill="#5c6b66">师傅上门</text>
<text x="430" y="1086" font-size="22" fill="#1ab78a">长按识别二维码</text>
<text x="375" y="1290" font-size="24" text-anchor="middle" fill="#fff" fill-opacity="0.85">${APP_NAME} · ${line(TAGLINE, 20)}</text>
</svg>`
}

/** The referral poster as PNG. */
export function drawPoster(link: string, inviter: Inviter | null = null): Buffer {
  return svgToPng(posterSvg(link, inviter))
}
