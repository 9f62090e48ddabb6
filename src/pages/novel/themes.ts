// The reader's six themes (background and text colour) and its three page-turn types.
import type { PageColor } from '@/store/app'

export const THEMES: ReadonlyArray<Required<PageColor>> = [
  { backgroundColor: '#e8c99d', color: '#4b3013' },
  { backgroundColor: 'rgb(211, 227, 214)', color: 'rgb(21, 40, 20)' },
  { backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)' },
  { backgroundColor: '#f9f9f9', color: '#222' },
  { backgroundColor: 'rgb(47, 50, 55)', color: 'rgb(150, 153, 162)' },
  { backgroundColor: '#000000', color: '#7a7a7a' },
]

/** The light theme the night toggle turns to, and the dark one. */
export const DAY_THEME = 3
export const NIGHT_THEME = 4

/** Themes above 3 are night. */
export const isNight = (index: number) => index > DAY_THEME

export function themeColors(index: number): Required<PageColor> {
  return { ...(THEMES[index] ?? THEMES[NIGHT_THEME]) }
}

export const PAGE_TYPES = [
  { type: 0, name: '无动画' },
  { type: 1, name: '左右' },
  { type: 2, name: '上下' },
] as const
