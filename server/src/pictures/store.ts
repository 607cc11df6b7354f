import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, mkdir, open, opendir, rm, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where uploaded pictures live. Keys are relative names chosen by the server ("2026/01/<id>.jpg");
 * the upload module and the `/upload/` route go through this and never touch a disk or a bucket
 * themselves, so a bucket store can stand in for the folder.
 */
export interface PictureStore {
  /**
   * Writes the picture under a new key; a failed or refused write leaves nothing behind, and a
   * reader finds the picture whole or not at all.
   */
  put(key: string, content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<{ size: number }>
  get(key: string): Promise<StoredPicture | undefined>
  delete(key: string): Promise<void>
  /** Every stored picture, in no particular order. */
  list(): AsyncIterable<PictureInfo>
  /** A short-lived address the picture can be fetched at directly, where the store has one. */
  signedUrl?(key: string, seconds: number): Promise<string | undefined>
  /** Lets go of connections the store holds. */
  close?(): Promise<void>
}

const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The type a picture is served with, from the extension the upload gave its key. */
export function pictureContentType(key: string): string {
  return pictureTypes[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

/** Keys are never reused, so a picture may be cached for a year. */
export const pictureCacheControl = 'public, max-age=31536000'

export interface PictureInfo {
  key: string
  size: number
  modifiedMs: number
}

export interface StoredPicture extends PictureInfo {
  body: Readable
}

const segment = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** A key is one or more plain name segments: no "..", no leading dot, no empty segment. */
export function isPictureKey(key: string): boolean {
  const parts = key.split('/')
  return key.length <= 512 && parts.every((part) => segment.test(part) && !part.includes('..'))
}

export class PictureKeyError extends Error {
  constructor(key: string) {
    super(`not a picture key: ${JSON.stringify(key.slice(0, 100))}`)
    this.name = 'PictureKeyError'
  }
}

/** Pictures as files under one folder, the key as the relative path. */
export class LocalPictureStore implements PictureStore {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  private file(key: string): string {
    if (!isPictureKey(key)) throw new PictureKeyError(key)
    const file = resolve(this.root, key)
    if (!file.startsWith(this.root + sep)) throw new PictureKeyError(key)
    return file
  }

  async put(
    key: string,
    content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<{ size: number }> {
    const file = this.file(key)
    await mkdir(dirname(file), { recursive: true })
    let size = 0
    const counted = async function* () {
      for await (const chunk of content) {
        size += chunk.length
        yield chunk
      }
    }
    // Written under a hidden name (list and get skip it) and linked into place once whole, so a
    // reader, another instance on a shared folder too, never gets a picture half-written.
    const part = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.part`)
    const out = createWriteStream(part, { flags: 'wx' })
    try {
      await pipeline(counted, out)
    } catch (error) {
      out.destroy()
      // A body that breaks off at once can fail before the file is open: wait until it has been
      // opened and closed, or the removal below would run first and leave an empty file behind.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()))
      await rm(part, { force: true })
      throw error
    }
    try {
      // A key is never reused: an existing file means a fault (EEXIST), and it is left alone.
      await link(part, file)
    } finally {
      await rm(part, { force: true })
    }
    return { size }
  }

  async get(key: string): Promise<StoredPicture | undefined> {
    if (!isPictureKey(key)) return undefined
    let handle
    try {
      handle = await open(this.file(key), 'r')
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return undefined
      throw error
    }
    const info = await handle.stat()
    if (!info.isFile()) {
      await handle.close()
      return undefined
    }
    return { key, size: info.size, modifiedMs: info.mtimeMs, body: handle.createReadStream() }
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true })
  }

  async *list(): AsyncIterable<PictureInfo> {
    const walk = async function* (folder: string, root: string): AsyncGenerator<PictureInfo> {
      let dir
      try {
        dir = await opendir(folder)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
        throw error
      }
      for await (const entry of dir) {
        if (entry.name.startsWith('.')) continue
        const path = join(folder, entry.name)
        if (entry.isDirectory()) yield* walk(path, root)
        else if (entry.isFile()) {
          const info = await stat(path).catch(() => undefined)
          if (info)
            yield {
              key: relative(root, path).split(sep).join('/'),
              size: info.size,
              modifiedMs: info.mtimeMs,
            }
        }
      }
    }
    yield* walk(this.root, this.root)
  }
}
