import { PNG } from 'pngjs'
import QRCode from 'qrcode'

const POSTER_WIDTH = 750
const POSTER_HEIGHT = 1334

type Rgba = [number, number, number, number]

const WHITE: Rgba = [255, 255, 255, 255]
const INK: Rgba = [24, 48, 40, 255]
const TOP: Rgba = [26, 183, 138, 255]
const BOTTOM: Rgba = [12, 122, 92, 255]

class Canvas {
  readonly png = new PNG({ width: POSTER_WIDTH, height: POSTER_HEIGHT })

  set(x: number, y: number, [r, g, b, a]: Rgba) {
    if (x < 0 || y < 0 || x >= POSTER_WIDTH || y >= POSTER_HEIGHT) return
    const i = (y * POSTER_WIDTH + x) * 4
    const d = this.png.data
    const k = a / 255
    d[i] = Math.round(d[i] * (1 - k) + r * k)
    d[i + 1] = Math.round(d[i + 1] * (1 - k) + g * k)
    d[i + 2] = Math.round(d[i + 2] * (1 - k) + b * k)
    d[i + 3] = 255
  }

  gradient(top: Rgba, bottom: Rgba) {
    for (let y = 0; y < POSTER_HEIGHT; y++) {
      const t = y / (POSTER_HEIGHT - 1)
      const c = top.map((v, i) => Math.round(v + (bottom[i] - v) * t)) as Rgba
      for (let x = 0; x < POSTER_WIDTH; x++) this.set(x, y, [c[0], c[1], c[2], 255])
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgba) {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, color)
  }

  roundRect(x0: number, y0: number, w: number, h: number, radius: number, color: Rgba) {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) {
        const dx = Math.max(x0 + radius - x, 0, x - (x0 + w - 1 - radius))
        const dy = Math.max(y0 + radius - y, 0, y - (y0 + h - 1 - radius))
        if (dx * dx + dy * dy <= radius * radius) this.set(x, y, color)
      }
  }

  /** a roof over a house front: the brand's mark */
  house(cx: number, top: number, size: number, color: Rgba) {
    const roofH = size * 0.45
    for (let y = 0; y < roofH; y++) {
      const half = (y / roofH) * size * 0.6
      for (let x = Math.floor(cx - half); x <= cx + half; x++) this.set(x, Math.floor(top + y), color)
    }
    this.roundRect(Math.floor(cx - size * 0.4), Math.floor(top + roofH), Math.floor(size * 0.8), Math.floor(size * 0.55), 6, color)
    this.roundRect(Math.floor(cx - size * 0.1), Math.floor(top + roofH + size * 0.22), Math.floor(size * 0.2), Math.floor(size * 0.33), 4, TOP)
  }
}

/** The referral poster: the brand's colours and mark around a QR code of the registration link. */
export function drawPoster(link: string): Buffer {
  const c = new Canvas()
  c.gradient(TOP, BOTTOM)
  c.circle(640, 140, 220, [255, 255, 255, 28])
  c.circle(80, 1240, 260, [255, 255, 255, 22])
  c.circle(120, 300, 60, [255, 255, 255, 30])
  c.house(375, 150, 170, WHITE)

  const card = { x: 115, y: 420, size: 520 }
  c.roundRect(card.x, card.y, card.size, card.size, 36, WHITE)
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules
  const scale = Math.floor((card.size - 80) / qr.size)
  const offset = card.x + Math.floor((card.size - qr.size * scale) / 2)
  const offsetY = card.y + Math.floor((card.size - qr.size * scale) / 2)
  for (let r = 0; r < qr.size; r++)
    for (let col = 0; col < qr.size; col++) {
      if (!qr.get(r, col)) continue
      for (let y = 0; y < scale; y++) for (let x = 0; x < scale; x++) c.set(offset + col * scale + x, offsetY + r * scale + y, INK)
    }

  c.roundRect(175, 1030, 400, 72, 36, [255, 255, 255, 60])
  c.roundRect(215, 1060, 320, 12, 6, [255, 255, 255, 200])
  return PNG.sync.write(c.png)
}
