/**
 * Waits until `condition` holds, for what another connection, socket or instance brings about (a
 * notice, a stream, a count of connections): polled every 10 ms, up to `ms`.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 3000,
): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (${ms} ms)`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
