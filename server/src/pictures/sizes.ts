import sharp from 'sharp'
import { maxPixels } from './reencode'
import type { PictureStore } from './store'

/** The widths a picture is also served at (`?w=`): what the app's rows and cards ask for. */
export const pictureWidths = [80, 160, 320, 640] as const
export type PictureWidth = (typeof pictureWidths)[number]

export const pictureWidthMessage = `图片宽度 w 只能是 ${pictureWidths.join('、')}`

/** `?w=` as the query parser gave it: one of the widths written plainly ("080", "1e3" and repeats are not). */
export function parsePictureWidth(value: unknown): PictureWidth | undefined {
  return pictureWidths.find((width) => String(width) === value)
}

/** Where the copy of `key` at `width` is kept: beside it, under a name no upload is given. */
export function sizedKey(key: string, width: PictureWidth): string {
  return `${key}.w${width}.webp`
}

const sizedForm = new RegExp(`^(.+)\\.w(${pictureWidths.join('|')})\\.webp$`)

/** The original and width a kept copy was made of; undefined for an original. */
export function sizedOf(key: string): { original: string; width: PictureWidth } | undefined {
  const match = sizedForm.exec(key)
  return match ? { original: match[1] ?? '', width: Number(match[2]) as PictureWidth } : undefined
}

/** WebP at this quality is well under the original's bytes at a row's size and shows no blocks. */
const quality = 80

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  for await (const chunk of body) chunks.push(chunk)
  return Buffer.concat(chunks)
}

/** Names kept in memory at most per set (some 1 MB). */
const namesKept = 10_000

export type SizedState = 'ready' | 'missing' | 'unreadable'

/**
 * Makes the copies of pictures at a display width on first request and keeps them in the store.
 * Requests of one process for the same missing copy share one making; a few are made at a time,
 * since each holds its original in memory while it is decoded.
 */
export class PictureSizes {
  private readonly making = new Map<string, Promise<SizedState>>()
  // Copies known to exist, so a redirect need not ask the bucket again. Safe to trust: a copy is
  // swept only with its original, and then the redirect's 404 is the right answer anyway.
  private readonly made = new Set<string>()
  // Originals the decoder refused: each later request would read the whole file again for nothing.
  private readonly unreadable = new Set<string>()
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(
    private readonly store: PictureStore,
    private readonly concurrency = 2,
  ) {}

  /** Sees that the copy exists: 'missing' when the original does not, 'unreadable' when it cannot be decoded. */
  ensure(key: string, width: PictureWidth): Promise<SizedState> {
    const target = sizedKey(key, width)
    if (this.made.has(target)) return Promise.resolve('ready')
    if (this.unreadable.has(key)) return Promise.resolve('unreadable')
    let pending = this.making.get(target)
    if (!pending) {
      pending = this.make(key, width, target)
        .then((state) => {
          if (state === 'ready') this.remember(this.made, target)
          else if (state === 'unreadable') this.remember(this.unreadable, key)
          return state
        })
        .finally(() => this.making.delete(target))
      this.making.set(target, pending)
    }
    return pending
  }

  private async make(key: string, width: PictureWidth, target: string): Promise<SizedState> {
    await this.turn()
    try {
      // A request that missed it just before the last making ended finds it made.
      const made = await this.store.get(target)
      if (made) {
        made.body.destroy()
        return 'ready'
      }
      const original = await this.store.get(key)
      if (!original) return 'missing'
      const input = await readAll(original.body)
      let bytes: Buffer
      try {
        // Uploads are turned and stripped already; turning again helps pictures put in by other roads.
        bytes = await sharp(input, { limitInputPixels: maxPixels, failOn: 'error' })
          .autoOrient()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality })
          .toBuffer()
      } catch {
        return 'unreadable'
      }
      try {
        await this.store.put(target, [bytes])
      } catch (error) {
        // Another instance on the same folder made it first.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      return 'ready'
    } finally {
      this.release()
    }
  }

  private remember(names: Set<string>, name: string): void {
    if (names.size >= namesKept) names.clear()
    names.add(name)
  }

  private async turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++
      return
    }
    await new Promise<void>((start) => this.queue.push(start))
  }

  private release(): void {
    const next = this.queue.shift()
    // The slot passes to the next in line as it is.
    if (next) next()
    else this.running--
  }
}
