import type { Db } from '../db/handle'
import { refuse } from '../http/envelope'
import { isPictureKey } from '../pictures/store'
import { uploadPrefix } from './common'
import { uploadedPaths } from './queries'

export const picturePathMessages = {
  notUploaded: '图片地址无效，请重新上传图片',
  tooMany: '图片太多，最多 9 张',
} as const

const maxPictures = 9

/**
 * The one check for a picture path an operation is given: only paths the upload handed out for the
 * caller's store, or the empty text. Where a field holds several they are joined by "|" (empty
 * pieces, as in "|/upload/..." that older records hold, are kept as sent). Answers what to store:
 * null for no picture, undefined for a field not sent.
 */
export async function checkPicturePaths(
  db: Db,
  companyId: string,
  value: string | undefined,
  options: { several: boolean },
): Promise<string | null | undefined> {
  if (value === undefined) return undefined
  const text = value.trim()
  if (text === '') return null
  const pieces = options.several ? text.split('|').map((piece) => piece.trim()) : [text]
  const paths = [...new Set(pieces.filter((piece) => piece !== ''))]
  if (paths.length === 0) return null
  if (paths.length > maxPictures) throw refuse(picturePathMessages.tooMany)
  for (const path of paths)
    if (!path.startsWith(uploadPrefix) || !isPictureKey(path.slice(uploadPrefix.length)))
      throw refuse(picturePathMessages.notUploaded)
  const uploaded = await uploadedPaths(db, companyId, paths)
  if (!paths.every((path) => uploaded.has(path))) throw refuse(picturePathMessages.notUploaded)
  return pieces.join('|')
}
