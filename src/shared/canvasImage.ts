// Drawing a picture on a canvas and turning it into an image file the host can save or share.
import type { Host } from '@/platform/host'

export const IMAGE_FAILED = '生成图片失败'

/**
 * Draws on the canvas and exports it once the drawing has had 100 ms to settle. Null when there is no
 * canvas (or no 2D context) or the export fails, after the toast; null without a toast when `draw`
 * answers false (it has told the user why already).
 */
export async function canvasImage(
  host: Host,
  canvas: HTMLCanvasElement | null | undefined,
  draw: (ctx: CanvasRenderingContext2D) => boolean | Promise<boolean>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => host.timers.setTimeout(resolve, ms)),
): Promise<string | null> {
  const ctx = canvas?.getContext('2d')
  if (!canvas || !ctx) {
    host.showToast({ title: IMAGE_FAILED, icon: 'none' })
    return null
  }
  if (!(await draw(ctx))) return null
  await wait(100)
  try {
    return await host.canvasToFile(canvas)
  } catch {
    host.showToast({ title: IMAGE_FAILED, icon: 'none' })
    return null
  }
}

/** Saves the image to the photo album and says how that went. */
export async function saveToAlbum(host: Host, file: string): Promise<void> {
  try {
    await host.saveImageToAlbum(file)
    host.showToast({ title: '保存成功', icon: 'success' })
  } catch {
    host.showToast({ title: '保存失败', icon: 'none' })
  }
}
