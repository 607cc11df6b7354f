// What the shared fakes leave out for the category screens and the capture flow: action sheets that a
// test answers, and a camera and an uploader that record and wait.
import { platform, setPlatform } from '../src/platform'
import type { Camera, CompressOptions } from '../src/platform/camera'
import type { SheetOptions } from '../src/platform/dialogs'
import type { UploadOutcome, UploadRequest } from '../src/platform/uploader'
import { installFakes } from './fakes'

/**
 * One question put to the user. The test reads the options and calls answer in the user's place.
 */
export interface Asked<O, R> {
  options: O
  answer(result: R): void
}

export interface PendingUpload {
  request: UploadRequest
  answer(outcome: UploadOutcome): void
  /** HTTP 200 with this envelope. */
  reply(envelope: unknown): void
}

/**
 * Pass another type, such as text/plain, to get a file the camera should refuse.
 */
export function pictureFile(name = 'shelf.png', type = 'image/png'): File {
  return new File([new Uint8Array([137, 80, 78, 71])], name, { type })
}

/**
 * installFakes has to run first: the action sheet is replaced on the dialogs object that is in
 * place afterwards, and the camera and uploader are then added beside it.
 */
export function installCaptureFakes(initial: Record<string, string> = {}) {
  const fakes = installFakes(initial)
  const sheets: Asked<SheetOptions, number>[] = []
  const dialogs = platform.dialogs
  // The sheet stays open until the test calls answer with the chosen number.
  dialogs.actionSheet = (options, onChoose) => {
    fakes.log.push(`sheet:${options.title ?? ''}`)
    sheets.push({ options, answer: onChoose })
  }

  /** What the camera hands over next; null: the user cancelled. */
  let photo: File | null = pictureFile('photo.png')
  let gallery: File[] = [pictureFile('gallery.png')]
  let compressFails = false
  const picks: number[] = []
  const compressed: { picture: Blob; options: CompressOptions }[] = []
  const camera: Camera = {
    takePhoto: () => {
      fakes.log.push('camera:photo')
      return Promise.resolve(photo)
    },
    pickPictures: (limit) => {
      fakes.log.push(`camera:pick:${limit}`)
      picks.push(limit)
      // Cut to the limit, so a test may set a gallery larger than the screen asks for.
      return Promise.resolve(gallery.slice(0, limit))
    },
    compress: (picture, options) => {
      // Noted before the failure check, so a refused picture is listed in compressed as well.
      compressed.push({ picture, options })
      if (compressFails) return Promise.reject(new Error('unreadable'))
      return Promise.resolve(new File([picture], `c-${(picture as File).name}.jpg`, { type: 'image/jpeg' }))
    },
  }

  const uploads: PendingUpload[] = []
  setPlatform({
    camera,
    uploader: {
      // The promise stays pending until the test calls answer or reply, which allows checks while
      // an upload is under way.
      upload: (request) =>
        new Promise<UploadOutcome>((resolve) => {
          fakes.log.push(`upload:${request.fileName}`)
          uploads.push({
            request,
            answer: resolve,
            reply: (envelope) => resolve({ kind: 'answer', status: 200, body: JSON.stringify(envelope) }),
          })
        }),
    },
  })

  return {
    ...fakes,
    sheets,
    picks,
    compressed,
    uploads,
    // The setters change variables that the camera reads at each call, so they affect later calls
    // and not promises already handed out.
    setPhoto: (file: File | null) => (photo = file),
    setGallery: (files: File[]) => (gallery = files),
    // There is no switch back: compression keeps failing until the fakes are installed again.
    failCompression: () => (compressFails = true),
  }
}
