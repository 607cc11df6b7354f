export interface CompressOptions {
  /** Width of the result in px; the height follows in proportion. */
  width: number
  /** JPEG quality, 0 to 1. */
  quality: number
}

export interface Camera {
  /** One photo from the camera; null when cancelled. */
  takePhoto(): Promise<File | null>
  /** Pictures from the gallery, at most `limit` of them; empty when cancelled. */
  pickPictures(limit: number): Promise<File[]>
  /** Re-encodes a picture as JPEG; rejects when it cannot be read as a picture. */
  compress(picture: Blob, options: CompressOptions): Promise<File>
}

export const PICTURE_JPEG: CompressOptions = { width: 750, quality: 0.8 }

/** The size of a picture scaled to `width`, never less than 1 px high. */
export function scaledSize(width: number, height: number, target: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new Error(`not a picture size: ${width}x${height}`)
  return { width: target, height: Math.max(1, Math.round((height * target) / width)) }
}

/** Keeps the pictures among the chosen files, at most `limit`, in the order chosen. */
export function keepPictures(files: readonly File[], limit: number): File[] {
  return files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, Math.max(0, limit))
}

export interface WebCameraOptions {
  doc?: Document
  now?: () => number
}

export function createWebCamera(options: WebCameraOptions = {}): Camera {
  const doc = options.doc ?? document
  const now = options.now ?? (() => Date.now())
  // Browsers without the input's `cancel` event never report a dismissed chooser: the next one ends it.
  let abandon: (() => void) | null = null

  // The input must be clicked inside the user's tap, so nothing may be awaited before `click()`.
  function choose(attributes: { capture?: string; multiple?: boolean }): Promise<File[]> {
    abandon?.()
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (attributes.capture) input.setAttribute('capture', attributes.capture)
      input.multiple = attributes.multiple === true
      input.hidden = true
      input.dataset.testid = 'picture-input'
      let done = false
      const finish = (files: File[]) => {
        if (done) return
        done = true
        if (abandon === end) abandon = null
        input.remove()
        resolve(files)
      }
      const end = () => finish([])
      abandon = end
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish([]))
      doc.body.appendChild(input)
      input.click()
    })
  }

  return {
    takePhoto: () => choose({ capture: 'environment' }).then((files) => keepPictures(files, 1)[0] ?? null),
    pickPictures: (limit) => choose({ multiple: limit > 1 }).then((files) => keepPictures(files, limit)),
    async compress(picture, { width, quality }) {
      const bitmap = await createImageBitmap(picture)
      try {
        const size = scaledSize(bitmap.width, bitmap.height, width)
        const canvas = doc.createElement('canvas')
        canvas.width = size.width
        canvas.height = size.height
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('no 2d canvas')
        // JPEG has no transparency: transparent parts would turn black.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, size.width, size.height)
        ctx.drawImage(bitmap, 0, 0, size.width, size.height)
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', quality),
        )
        if (!blob) throw new Error('JPEG encoding failed')
        return new File([blob], `${now()}.jpg`, { type: 'image/jpeg' })
      } finally {
        bitmap.close()
      }
    },
  }
}
