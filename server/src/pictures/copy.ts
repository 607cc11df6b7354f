import type { PictureStore } from './store'

export interface CopySummary {
  /** Pictures in the source. */
  total: number
  copied: number
  /** Already in the target at the same size. */
  present: number
  bytes: number
}

/**
 * Copies every picture of `from` that `to` lacks (or holds at another size: a copy cut short), a
 * few at a time. A second run finds them all present and copies nothing, so a run that stopped
 * half-way is simply run again. Nothing is removed from `from`.
 */
export async function copyPictures(
  from: PictureStore,
  to: PictureStore,
  options: { concurrency?: number; progress?: (summary: CopySummary) => void; progressEvery?: number } = {},
): Promise<CopySummary> {
  const concurrency = options.concurrency ?? 4
  const every = options.progressEvery ?? 100
  const there = new Map<string, number>()
  for await (const picture of to.list()) there.set(picture.key, picture.size)

  const summary: CopySummary = { total: 0, copied: 0, present: 0, bytes: 0 }
  const report = () => options.progress?.({ ...summary })
  const copyOne = async (key: string, size: number) => {
    const targetSize = there.get(key)
    if (targetSize === size) {
      summary.present++
      return
    }
    // A key is never overwritten in place (the folder refuses to); an odd copy goes first.
    if (targetSize !== undefined) await to.delete(key)
    const picture = await from.get(key)
    // Gone since it was listed: nothing to copy.
    if (!picture) return
    const { size: written } = await to.put(key, picture.body)
    summary.copied++
    summary.bytes += written
  }

  const running = new Set<Promise<void>>()
  let failure: { error: unknown } | undefined
  for await (const picture of from.list()) {
    if (failure) break
    summary.total++
    const task: Promise<void> = copyOne(picture.key, picture.size)
      .catch((error: unknown) => {
        failure ??= { error }
      })
      .finally(() => {
        running.delete(task)
        if ((summary.copied + summary.present) % every === 0) report()
      })
    running.add(task)
    if (running.size >= concurrency) await Promise.race(running)
  }
  await Promise.all(running)
  if (failure) throw failure.error
  report()
  return summary
}
