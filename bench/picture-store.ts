// Pictures streamed into each picture store: 8 uploads of 10 MiB at once (BENCH_PICTURE_MB for
// another size), made as they are read, into the folder and into a bucket of a local S3-compatible
// server (a child process, so its own memory is not counted). Prints the time and this process's
// peak memory above its start; printed, never asserted.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { S3PictureStore } from '../server/src/pictures/s3'
import { LocalPictureStore, type PictureStore } from '../server/src/pictures/store'

const uploads = 8
/**
 * Mebibytes in, bytes out: the default 10 gives 10,485,760 bytes, which `picture` hands out as 160
 * chunks of 64 KiB.
 */
const uploadBytes = Number(process.env.BENCH_PICTURE_MB ?? 10) * 1024 * 1024
const chunkBytes = 64 * 1024

/**
 * A generator, so a chunk is allocated only when the store asks for the next one and the picture
 * never exists whole on this side.
 */
function* picture(): Generator<Uint8Array> {
  for (let at = 0; at < uploadBytes; at += chunkBytes) yield Buffer.alloc(chunkBytes, at & 0xff)
}

async function bucketServer(directory: string): Promise<{ endpoint: string; stop(): void }> {
  const script = `import S3rver from 's3rver'
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: ${JSON.stringify(directory)}, configureBuckets: [{ name: 'bench' }] })
const { port } = await server.run()
console.log(port)`
  // Code given with `-e` resolves its imports from the working directory, hence the server package
  // as `cwd`.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '../server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The printed port doubles as the ready signal, as port 0 lets the system choose one. An exit
  // before that rejects; a later one, such as `stop` causes, finds the promise settled and changes
  // nothing.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()))
    child.once('exit', (code) => reject(new Error(`the bucket server stopped (${code})`)))
  })
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => child.kill() }
}

async function measure(name: string, store: PictureStore): Promise<void> {
  // `gc` exists only when node runs with --expose-gc; otherwise the call is skipped and the base
  // may include garbage not yet collected.
  global.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
  const started = performance.now()
  // Each upload gets a generator of its own, and all eight are started before any is awaited.
  await Promise.all(Array.from({ length: uploads }, (_, i) => store.put(`2026/01/bench${i}.jpg`, picture())))
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0)
  console.log(
    `picture-store ${name}: ${uploads} x ${mb(uploadBytes)} MiB in ${seconds.toFixed(2)} s ` +
      `(${mb((uploads * uploadBytes) / seconds)} MiB/s), peak memory +${mb(peak - base)} MiB ` +
      `(the files together: ${mb(uploads * uploadBytes)} MiB)`,
  )
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pictures-'))
  const server = await bucketServer(join(dir, 'bucket'))
  const bucket = new S3PictureStore({
    bucket: 'bench',
    region: 'us-east-1',
    endpoint: server.endpoint,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: '',
  })
  try {
    await measure('folder', new LocalPictureStore(join(dir, 'folder')))
    await measure('bucket', bucket)
  } finally {
    // The client closes while its server is still up, and the folder goes last because the bucket
    // server keeps its files inside it.
    await bucket.close()
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
