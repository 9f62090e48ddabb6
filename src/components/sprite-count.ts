/** Pictures in a one-row sprite of seek thumbnails: the number before the extension ("…-120.jpg"), else 100. */
export function spritePictureCount(url: string): number {
  const m = /-(\d+)\.(jpe?g|png|webp|gif|bmp)$/i.exec(url)
  return m ? Number(m[1]) : 100
}
