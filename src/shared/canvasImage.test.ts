/*
 * Runs canvasImage and saveToAlbum against a fake host whose clock moves only when a test advances
 * it. A result is therefore requested first, the clock moved, and the promise awaited last;
 * awaiting sooner would hang on the 100 ms wait.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { FakeHost } from '~test/fakeHost'
import { installRecordingCanvas } from '~test/recordingCanvas'
import { canvasImage, saveToAlbum } from './canvasImage'

const recording = installRecordingCanvas()
afterAll(() => recording.restore())

describe('canvasImage', () => {
  it('exports the drawing only after it has had 100 ms to settle', async () => {
    const host = new FakeHost()
    let drawn = 0
    let path: string | null | undefined
    void canvasImage(host, document.createElement('canvas'), () => {
      drawn++
      return true
    }).then((p) => (path = p))
    // At 99 ms the drawing is done but no file exists yet; the hundredth millisecond lets the
    // export start.
    await host.advance(99)
    expect(drawn).toBe(1)
    expect(path).toBeUndefined()
    await host.advance(1)
    expect(path).toMatch(/^blob:canvas-/)
    expect(host.toasts).toEqual([])
  })

  it.each([
    ['no canvas', null, false, '生成图片失败'],
    ['a failing export', document.createElement('canvas'), true, '生成图片失败'],
  ])('answers null after the toast for %s', async (_, canvas, failExport, toast) => {
    const host = new FakeHost()
    host.canvasExportFails = failExport
    let drawn = false
    const result = canvasImage(host, canvas, () => (drawn = true))
    await host.advance(100)
    expect(await result).toBeNull()
    expect(host.lastToast()).toBe(toast)
    // A missing canvas ends the call before drawing, while a failing export comes after it.
    expect(drawn).toBe(canvas !== null)
  })

  // The async callback also shows that the answer is awaited: a bare promise would count as true
  // and the export would go on.
  it('stops without a toast of its own when the drawing gives up', async () => {
    const host = new FakeHost()
    const result = canvasImage(host, document.createElement('canvas'), async () => false)
    await host.advance(100)
    expect(await result).toBeNull()
    expect(host.toasts).toEqual([])
  })
})

describe('saveToAlbum', () => {
  it.each([
    [false, '保存成功', ['blob:1']],
    [true, '保存失败', []],
  ])('with a refused save %s says %s', async (refused, toast, saved) => {
    const host = new FakeHost()
    // Replaces the fake's own method, so nothing reaches savedImages.
    if (refused) host.saveImageToAlbum = () => Promise.reject(new Error('saveImageToPhotosAlbum:fail'))
    await saveToAlbum(host, 'blob:1')
    expect(host.lastToast()).toBe(toast)
    expect(host.savedImages).toEqual(saved)
  })
})
