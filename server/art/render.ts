// SVG to PNG, for the pictures the stand-in draws and for the app's static pictures. Text is set
// in the machine's own fonts; a CJK font (such as WenQuanYi Micro Hei) is needed for the titles.
import { Resvg, renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js'

/** The families the drawings name, first found wins. */
export const FONT_FAMILY = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Source Han Sans SC', 'DejaVu Sans', sans-serif"

const OPTIONS: ResvgRenderOptions = { font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' } }

export function renderSvg(svg: string): Buffer {
  return new Resvg(svg, OPTIONS).render().asPng()
}

/** The same off the main thread, so a server drawing pictures keeps answering meanwhile. */
export async function renderSvgAsync(svg: string): Promise<Buffer> {
  return (await renderAsync(svg, OPTIONS)).asPng()
}
