// Pictures as the platform describes them: the natural size of a picture by its address.

export interface ImageInfo {
  width: number
  height: number
  path: string
}

/** Width and height of the picture at `src`; rejects when it cannot be loaded. */
export function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise<ImageInfo>((resolve, reject) => {
    if (typeof Image === 'undefined') {
      reject(new Error('getImageInfo:fail no image decoder'))
      return
    }
    if (typeof src !== 'string' || src === '') {
      reject(new Error('getImageInfo:fail invalid src'))
      return
    }
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
    img.onerror = () => reject(new Error('getImageInfo:fail ' + src))
    img.src = src
  })
}
