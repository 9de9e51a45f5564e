/*
 * Pins the fen arithmetic: price times quantity, fen shown as yuan text, and quantity texts cut to
 * integers.
 */
import { describe, expect, it } from 'vitest'
import { lineFen, plainYuan, wholePart } from './money.ts'

describe('order money', () => {
  // '1.999' x 3 is 5997 thousandths, cut to 599 fen; cutting the price first would give 597.
  it.each([
    ['12.5', 3, 3750],
    ['0.333', 1, 33],
    ['0.29', 1, 29],
    ['98', 4, 39200],
    ['1.999', 3, 599],
    ['abc', 2, 0],
  ])('cuts %s x %i to %i fen', (price, qty, fen) => {
    expect(lineFen(price, qty)).toBe(fen)
  })

  it.each([
    [0, '0'],
    [1250, '12.5'],
    [3920000, '39200'],
    [33, '0.33'],
    [-320, '-3.2'],
  ])('shows %i fen as %s', (fen, text) => {
    expect(plainYuan(fen)).toBe(text)
  })

  it('reads the integer part of a quantity', () => {
    expect([wholePart('2.00'), wholePart('3'), wholePart('x')]).toEqual([2, 3, 0])
  })
})
