// Drawing on a canvas as the platform offers it: pictures loaded for drawing, and the export of a
// canvas to a temporary picture file that the album can take. Pictures from other origins are
// asked for with CORS, so that a canvas holding them can still be exported (their servers must
// answer with the CORS headers; one that does not leaves the picture out, not the export).
import { env } from './env'
import { writePicture } from './album'

/** Loads a picture for drawing; rejects when it cannot be loaded. */
export function loadCanvasPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined' || typeof src !== 'string' || src === '') {
      reject(new Error('loadCanvasPicture:fail ' + String(src)))
      return
    }
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('loadCanvasPicture:fail ' + src))
    img.src = src
  })
}

let seq = 0

/**
 * Writes what the canvas shows as a PNG file below "_downloads/tmp/" and answers its path.
 * Rejects when the canvas cannot be exported (a tainted canvas, no encoder) or the file not written.
 */
export async function canvasToTempFilePath(canvas: HTMLCanvasElement, name = 'canvas'): Promise<string> {
  const blob = await new Promise<Blob>((resolve, reject) => {
    try {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvasToTempFilePath:fail no picture'))), 'image/png')
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
  const path = `_downloads/tmp/${name.replace(/[^A-Za-z0-9_-]/g, '_')}-${env.now()}-${seq++}.png`
  await writePicture(path, blob)
  return path
}

/** Calls `fn` whenever the window changes its size; answers the function that stops it. */
export function onWindowResize(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('resize', fn)
  return () => window.removeEventListener('resize', fn)
}
