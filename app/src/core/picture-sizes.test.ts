/*
 * Pins the exact strings that the two helpers build for an image's `srcset` and `sizes`, and the
 * addresses for which no set is made.
 */
import { describe, expect, it } from 'vitest'
import { sizedSet, slotSizes } from './picture-sizes.ts'

describe('sizedSet', () => {
  it('names a copy in every width for a stored picture, whatever the base address', () => {
    expect(sizedSet('http://shop.example/upload/imgs/20270104/Ab12.webp')).toBe(
      [120, 180, 240, 360, 480, 640, 800, 1080].map((w) => `http://shop.example/sized/${w}/upload/imgs/20270104/Ab12.webp ${w}w`).join(', '),
    )
    // the double slash of a base address joined to a path with its own, and a base below a folder
    expect(sizedSet('http://shop.example//upload/a/B.jpg')?.split(', ')[0]).toBe('http://shop.example/sized/120/upload/a/B.jpg 120w')
    // Index 7 is the last width, 1080. The folder before `/upload/` stays in front of `sized`, and
    // the upper-case extension is accepted and kept.
    expect(sizedSet('https://x.example/shop/upload/a/B.PNG')?.split(', ')[7]).toBe('https://x.example/shop/sized/1080/upload/a/B.PNG 1080w')
  })

  // Each address sits in its own array because `it.each` spreads a row into arguments. The rows
  // cover empty values, an svg, a path outside `upload`, a query string and a video.
  it.each([[''], [null], [undefined], ['http://shop.example/upload/demo/banner.svg'], ['http://shop.example/images/logo.png'], ['http://shop.example/upload/a/B.webp?v=2'], ['http://shop.example/upload/video/c.mp4']])(
    'leaves %j to its src alone',
    (address) => expect(sizedSet(address)).toBeUndefined(),
  )
})

describe('slotSizes', () => {
  it('asks for twice the points on screens of three pixels a point, and the slot itself below', () => {
    // At three pixels a point, 56px becomes about 37.3px, and 37.3 × 3 is 112 pixels, the same as
    // a 56px slot needs at two.
    expect(slotSizes('56px')).toBe('(min-resolution: 2.5dppx) calc(56px * 2 / 3), 56px')
  })
})
