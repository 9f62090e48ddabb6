import { afterEach, describe, expect, it } from 'vitest'
import { getSystemInfoSync, rpx } from '@/runtime/device'

// The phone column's width as the system information and the responsive unit see it: read from
// the column once it is on the page, kept, and read again after the window is resized.
const column = document.createElement('div')
column.className = 'rt-phone'
let width = 360
Object.defineProperty(column, 'clientWidth', { get: () => width })

afterEach(() => column.remove())

describe('screen size', () => {
  it('follows the column, and a new width after each resize', () => {
    // Before the column is there the window stands in for it (at most the column's 480 px).
    expect(getSystemInfoSync().windowWidth).toBe(Math.min(window.innerWidth, 480))
    document.body.appendChild(column)
    expect(getSystemInfoSync().windowWidth).toBe(360)
    width = 400
    expect([getSystemInfoSync().screenWidth, rpx(750)]).toEqual([360, 360])
    window.dispatchEvent(new Event('resize'))
    expect([getSystemInfoSync().screenWidth, rpx(750)]).toEqual([400, 400])
  })
})
