// Saving a job's picture or video to the photo album from the history: an embedded picture is
// written out as a PNG file first, anything else is downloaded to a temporary file.
import { env, showToast } from '@/runtime'
import { downloadToTemp, saveToPhotosAlbum, writeDataImageAsPng } from '@/runtime/album'

const EMBEDDED = /^data:image\/[A-Za-z0-9.+-]+;base64,/

export async function saveToAlbum(url: string): Promise<void> {
  if (!url) return
  if (EMBEDDED.test(url)) {
    try {
      const file = `_doc/${env.now()}.png`
      await writeDataImageAsPng(url, file)
      await saveToPhotosAlbum(file)
      showToast({ title: '图片保存成功', icon: 'success' })
    } catch (e) {
      // A picture that cannot be converted is not reported.
      console.warn('[ai] saving an embedded picture failed:', e instanceof Error ? e.message : e)
    }
    return
  }
  let download
  try {
    download = await downloadToTemp(url)
  } catch {
    showToast({ title: '下载失败', icon: 'none' })
    return
  }
  if (download.statusCode !== 200 || !download.tempFilePath) return
  try {
    await saveToPhotosAlbum(download.tempFilePath)
    showToast({ title: '保存成功', icon: 'none' })
  } catch {
    showToast({ title: '保存失败，请检查权限', icon: 'none' })
  }
}
