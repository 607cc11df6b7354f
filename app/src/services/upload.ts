// The picture capture flow: action sheet, camera or gallery, JPEG compression, signed upload, then
// what the picture was for. Screens pass their follow-ups in; the flow returns nothing.
import { config } from '../config'
import { platform } from '../platform'
import { PICTURE_JPEG } from '../platform/camera'
import { isSuccess, postForm, signedHeaders, type Envelope } from './client'
import { expireSession } from './session'

export const UPLOAD_PATH = '/api/v1/common/uploadFiles'
/** The "path" text part: one value for every picture, store and goods alike. */
export const UPLOAD_FOLDER = 'images/sys/company'
export const LICENCE_TIMEOUT_MS = 2000
export const LICENCE_LIMIT = 9

export const SHEET_TITLE = '选择'
export const SHEET_CANCEL = '取消'
export const COMMON_BUTTONS = ['拍照', '从相册选择'] as const
export const SHELVES_BUTTONS = ['拍照上传图片', '相册选择图片'] as const
export const UNKNOWN_ERROR = '未知错误！'
export const LICENCE_FAILED = '上传失败：'

/** Where a stored path is shown: the server base address, then the path without a leading "|". */
export function imageUrl(path: string): string {
  return config.serverBase + path.replace(/^\|/, '')
}

export type UploadResult =
  | { kind: 'stored'; path: string }
  | { kind: 'refused'; message: string }
  /** Another status, no answer, or a body that is not an envelope. */
  | { kind: 'failed' }

function parseEnvelope(body: string): Envelope | null {
  try {
    const value = JSON.parse(body) as unknown
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    return value as Envelope
  } catch {
    return null
  }
}

/** Sends one picture; every upload is signed afresh. */
export async function sendPicture(file: File, timeoutMs: number = config.timeoutMs): Promise<UploadResult> {
  const outcome = await platform.uploader.upload({
    url: config.serverBase + UPLOAD_PATH,
    headers: { Accept: 'application/json', ...signedHeaders() },
    file,
    fileName: file.name || `${Date.now()}.jpg`,
    fileField: 'file',
    fields: { path: UPLOAD_FOLDER },
    timeoutMs,
  })
  if (outcome.kind !== 'answer' || outcome.status !== 200) return { kind: 'failed' }
  const envelope = parseEnvelope(outcome.body)
  if (!envelope) return { kind: 'failed' }
  if (isSuccess(envelope)) {
    return typeof envelope.data === 'string' && envelope.data !== ''
      ? { kind: 'stored', path: envelope.data }
      : { kind: 'failed' }
  }
  // Like every signed request: a dead session ends here rather than in a bare alert.
  if (Number(envelope.code) === 401) {
    expireSession()
    return { kind: 'failed' }
  }
  return { kind: 'refused', message: String(envelope.message ?? '') }
}

/** The follow-ups a screen offers, by mark; `src` is where the picture is shown, `path` what to save. */
export interface CaptureRoutes {
  /** Store profile: save `path` as the store picture (updateCompanyInfo "updateCompanyImg") and show `src`. */
  pic?: (src: string, path: string) => void
  /** Goods add and edit screens: the preview shows `src` (95 x 97 px); `path` is the current picture. */
  showImage?: (src: string, path: string) => void
}

const ROUTES: Record<string, (routes: CaptureRoutes, src: string, path: string) => void> = {
  pic: (routes, src, path) => routes.pic?.(src, path),
  showImage: (routes, src, path) => routes.showImage?.(src, path),
}

/** Camera or gallery, then compression; null when the flow ends (cancelled, or compression failed). */
async function capture(button: number): Promise<File | null> {
  const { camera, dialogs, windows } = platform
  let picture: File | null
  try {
    if (button === 1) picture = await camera.takePhoto()
    else if (button === 2) picture = (await camera.pickPictures(1))[0] ?? null
    else return null
  } catch {
    return null
  }
  if (!picture) return null
  try {
    const compressed = await camera.compress(picture, PICTURE_JPEG)
    dialogs.closeWaiting()
    return compressed
  } catch {
    dialogs.alert(UNKNOWN_ERROR, () => windows.back())
    return null
  }
}

function sheet(buttons: readonly string[], then: (file: File) => void) {
  platform.dialogs.actionSheet(
    { title: SHEET_TITLE, cancel: SHEET_CANCEL, buttons: [...buttons] },
    (button) => {
      void capture(button).then((file) => {
        if (file) then(file)
      })
    },
  )
}

/** Starts the capture flow for a mark ("pic" or "showImage"). */
export function getActionSheet(mark: string, routes: CaptureRoutes): void {
  sheet(COMMON_BUTTONS, (file) => uploadImg(mark, file, routes))
}

/** Uploads a picture and routes the stored path by mark; a refusal shows its message. */
export function uploadImg(mark: string, src: File, routes: CaptureRoutes): void {
  void sendPicture(src).then((result) => {
    switch (result.kind) {
      case 'stored': {
        const route = Object.hasOwn(ROUTES, mark) ? ROUTES[mark] : undefined
        route?.(routes, imageUrl(result.path), result.path)
        return
      }
      case 'refused':
        platform.dialogs.alert(result.message)
        return
      case 'failed':
        return
    }
  })
}

export interface GoodsPictureScreen {
  /** The row of `goodId` shows the picture at `src`. */
  showGoodImage(goodId: string, src: string, path: string): void
}

export const GOODS_UPDATE_PATH = '/api/v1/goods/update'

/** The shelves' own copy for a goods row's picture: the goods id in place of a mark. */
export function getGoodsActionSheet(goodId: string, screen: GoodsPictureScreen): void {
  sheet(SHELVES_BUTTONS, (file) => uploadGoodsImg(goodId, file, screen))
}

/** Uploads, saves the path as the goods' `images`, then shows it on the row whatever that update answered. */
export function uploadGoodsImg(goodId: string, src: File, screen: GoodsPictureScreen): void {
  void sendPicture(src).then((result) => {
    if (result.kind !== 'stored') return
    const { path } = result
    postForm(GOODS_UPDATE_PATH, { id: goodId, images: path }, () =>
      screen.showGoodImage(goodId, imageUrl(path), path),
    )
  })
}

/**
 * The store's licence images: up to 9 from the gallery, sent as picked, all at once, with the short
 * time-out. `done` gets the whole list (the current paths, then the new ones in the order their
 * answers arrived) joined by "|", once every picture is stored; after any failure it is never called.
 */
export function uploadLicenceImages(current: readonly string[], done: (license: string) => void): void {
  void platform.camera.pickPictures(LICENCE_LIMIT).then(
    (pictures) => {
      if (pictures.length === 0) return
      const paths = [...current]
      let stored = 0
      for (const picture of pictures) {
        void sendPicture(picture, LICENCE_TIMEOUT_MS).then((result) => {
          switch (result.kind) {
            case 'stored':
              paths.push(result.path)
              stored++
              if (stored === pictures.length) done(paths.join('|'))
              return
            case 'refused':
              platform.dialogs.alert(result.message)
              return
            case 'failed':
              platform.dialogs.alert(LICENCE_FAILED)
              return
          }
        })
      }
    },
    () => undefined,
  )
}
