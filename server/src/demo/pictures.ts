import { Readable } from 'node:stream'
import { uploadPrefix } from '../api/common'
import { newId } from '../db/ids'
import { adminRoleId } from '../db/roles'
import type { NewUpload } from '../db/schema'
import { LocalPictureStore } from '../pictures/store'
import { parseDateTime } from '../domain/time'
import type { DemoRows } from './build'
import { tileDrawer, type TileText } from './tiles'

/** Where the demo's pictures go: the same place, under the same kind of key, as an upload's. */
export interface PictureSink {
  put(key: string, content: AsyncIterable<Uint8Array>): Promise<unknown>
  delete(key: string): Promise<void>
}

/** Pictures as files under a folder, through the uploads' own store; `seed` opens the one UPLOAD_STORE names. */
export function pictureFolder(root: string): PictureSink {
  return new LocalPictureStore(root)
}

export interface DemoPicture {
  key: string
  bytes: Buffer
  upload: NewUpload
}

/**
 * Draws a tile for every demo goods item, points the item at it and gives the upload record that
 * an uploaded picture would have: named by the month the item came in, recorded as put in by the
 * store's administrator at that time.
 */
export function drawDemoPictures(
  rows: DemoRows,
  timeZone: string,
  drawTile: (text: TileText) => Buffer = tileDrawer(),
): DemoPicture[] {
  const familyName = new Map(rows.family.map((f) => [f.id, f.name]))
  const clazzFamily = new Map(rows.clazz.map((c) => [c.id, c.family_id]))
  const commodityClazz = new Map(rows.commodity.map((m) => [m.id, m.clazz_id]))
  const administrators = new Map<string, string>()
  for (const user of rows.app_user)
    if (user.role_id === adminRoleId && !administrators.has(user.company_id))
      administrators.set(user.company_id, user.id)

  return rows.goods.map((goods) => {
    const clazz = goods.commodity_id ? commodityClazz.get(goods.commodity_id) : undefined
    const family = clazz ? clazzFamily.get(clazz) : undefined
    const spec = goods.spec ?? ''
    const name =
      spec !== '' && goods.name.endsWith(` ${spec}`) ? goods.name.slice(0, -spec.length - 1) : goods.name
    const bytes = drawTile({ name, spec, category: family ? (familyName.get(family) ?? null) : null })

    const id = newId()
    const [year, month] = goods.created_at.split('-') as [string, string]
    const key = `${year}/${month}/${id}.png`
    goods.images = uploadPrefix + key
    const userId = administrators.get(goods.company_id)
    if (userId === undefined) throw new Error(`demo store ${goods.company_id} has no administrator`)
    return {
      key,
      bytes,
      upload: {
        id,
        company_id: goods.company_id,
        user_id: userId,
        path: goods.images,
        content_type: 'image/png',
        size: bytes.length,
        created_ms: parseDateTime(goods.created_at, timeZone).getTime(),
      },
    }
  })
}

/** The ground of the store pictures: the app's own blue, so that they stand apart from the goods. */
export const storePictureColour = '#1575d6'

/**
 * The store's picture for each demo store (its name over the branch, "惠邻生活超市" over "文三路店"),
 * recorded as an upload its administrator put in when the store was opened.
 */
export function drawStorePictures(
  rows: DemoRows,
  timeZone: string,
  drawTile: (text: TileText) => Buffer = tileDrawer(),
): DemoPicture[] {
  return rows.company.map((store) => {
    const [, name = store.name, branch = ''] = /^(.+?)(?:（(.+)）)?$/.exec(store.name) ?? []
    const bytes = drawTile({ name, spec: branch, category: null, colour: storePictureColour })
    const admin = rows.app_user.find((u) => u.company_id === store.id && u.role_id === adminRoleId)
    if (!admin) throw new Error(`demo store ${store.id} has no administrator`)
    const id = newId()
    const [year, month] = store.create_date.split('-') as [string, string]
    const key = `${year}/${month}/${id}.png`
    store.pic = uploadPrefix + key
    return {
      key,
      bytes,
      upload: {
        id,
        company_id: store.id,
        user_id: admin.id,
        path: store.pic,
        content_type: 'image/png',
        size: bytes.length,
        created_ms: parseDateTime(store.create_date, timeZone).getTime(),
      },
    }
  })
}

/** Puts every picture, a few at a time; on a failure removes what went in and fails. */
export async function putDemoPictures(sink: PictureSink, pictures: DemoPicture[]): Promise<void> {
  const written: string[] = []
  for (let i = 0; i < pictures.length; i += 16) {
    // Settled, not raced: a failed put must not leave the others of its batch still writing.
    const batch = pictures.slice(i, i + 16)
    const results = await Promise.allSettled(batch.map(({ key, bytes }) => sink.put(key, once(bytes))))
    results.forEach((result, k) => {
      if (result.status === 'fulfilled') written.push(batch[k]?.key ?? '')
    })
    const failed = results.find((result) => result.status === 'rejected')
    if (failed) {
      await removeDemoPictures(sink, written)
      throw failed.reason
    }
  }
}

export async function removeDemoPictures(sink: PictureSink, keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => sink.delete(key).catch(() => {})))
}

function once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  return Readable.from([bytes])
}
