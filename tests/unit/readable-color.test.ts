/*
 * Checks that the text colour picked for a background, black or white, is the one that can be read
 * on it. The first group feeds single colours in many CSS notations, including translucent and
 * invalid ones; the second feeds a stack of layers, front to back, that must be blended first.
 */
import { describe, expect, it } from 'vitest'
import { contrast, parseColor, readableOn, readableOnLayers } from '@/utils/readable-color'

const LIGHT = '#ffffff'
const DARK = '#000000'

describe('text readable on a colour the server chooses', () => {
  it.each([
    ['white', '#FFFFFF', DARK],
    ['a pastel', '#FFF7E6', DARK],
    ['a light blue as rgb()', 'rgb(240, 247, 255)', DARK],
    ['a yellow in the space-separated form', 'rgb(255 200 0)', DARK],
    ['a keyword', 'Yellow', DARK],
    ['a short hex with alpha', '#ffff', DARK],
    ['the dark default of the sections', '#1c2e42', LIGHT],
    ['a dark hsl()', 'hsl(210, 50%, 20%)', LIGHT],
    ['a saturated red, where white contrasts more', '#d0021b', LIGHT],
    ['a faint white over the dark page', 'rgba(255,255,255,0.1)', LIGHT],
    ['a fully transparent colour shows the page', '#ffffff00', LIGHT],
    ['a text that is no colour', 'url(x)', LIGHT],
    ['no colour at all', undefined, LIGHT],
  ])('%s (%s)', (_name, color, text) => {
    expect(readableOn(color).text).toBe(text)
  })

  // By the WCAG formula the contrasts of black and white against one colour multiply to 21, so the
  // better one is at least about 4.58 and the bound of 4.5 can be met on every grey.
  it('the colour it picks always contrasts at least 4.5 : 1 for opaque grey levels', () => {
    for (let v = 0; v <= 255; v += 5) {
      const bg = `rgb(${v},${v},${v})`
      const ink = parseColor(readableOn(bg).text)!
      expect(contrast(parseColor(bg)!, ink)).toBeGreaterThanOrEqual(4.5)
    }
  })
})

describe('text readable on the backgrounds painted behind an element (its own first)', () => {
  const NONE = 'rgba(0, 0, 0, 0)'
  // Layers count down to the first opaque one, so the white behind rgb(19, 37, 57) changes
  // nothing. Over white, black at 0.1 blends to about 230 and needs dark text, while at 0.8 it
  // blends to 51 and needs light.
  it.each([
    ['transparent layers over a white page', [NONE, NONE, 'rgb(255, 255, 255)', NONE], DARK],
    ['transparent layers over a dark page', [NONE, 'rgb(19, 37, 57)', 'rgb(255, 255, 255)'], LIGHT],
    ['a faint black over a white page stays light', ['rgba(0, 0, 0, 0.1)', 'rgb(255, 255, 255)'], DARK],
    ['a strong black over a white page', ['rgba(0, 0, 0, 0.8)', 'rgb(255, 255, 255)'], LIGHT],
    ['nothing painted anywhere shows the app ground', [NONE, NONE], LIGHT],
    ['no styles at all', [], LIGHT],
  ])('%s', (_name, layers, text) => {
    expect(readableOnLayers(layers).text).toBe(text)
  })
})
