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

export interface VideoInfo {
  /** Seconds; 0 when the file does not say. */
  duration: number
  width: number
  height: number
}

/** Duration and size of the video at `src`, from its metadata; rejects when it cannot be read. */
export function getVideoInfo(src: string): Promise<VideoInfo> {
  return new Promise<VideoInfo>((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('getVideoInfo:fail no video decoder'))
      return
    }
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const done = () => {
      video.removeAttribute('src')
      video.load()
    }
    video.onloadedmetadata = () => {
      const d = video.duration
      resolve({ duration: Number.isFinite(d) && d > 0 ? d : 0, width: video.videoWidth, height: video.videoHeight })
      done()
    }
    video.onerror = () => {
      reject(new Error('getVideoInfo:fail ' + src))
      done()
    }
    video.src = src
  })
}

/** An address the page can show or play a picked file from, until `releaseFileUrl`. */
export function fileUrl(file: Blob): string {
  return URL.createObjectURL(file)
}

export function releaseFileUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
