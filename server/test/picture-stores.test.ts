/*
 * Checks that uploaded pictures are kept, served, refused and swept alike whether they live in a
 * local folder or in an S3 bucket. One set of tests runs against both, sending uploads through the
 * app and looking into the storage through a second store object on the same place. Further blocks
 * cover an unreachable bucket, the settings, redirects to signed addresses, two instances on one
 * database and copying a folder into a bucket. One bucket server and one temporary folder serve
 * the whole run, and blocks that store pictures use buckets or subfolders of their own, so their
 * listings do not mix.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadMessages } from '../src/api/common'
import { ConfigError, loadConfig, type Config } from '../src/config'
import { ResultCode, type Envelope } from '../src/http/envelope'
import { contentSecurityPolicy } from '../src/http/static'
import { copyPictures } from '../src/pictures/copy'
import { keepUnusedMs, sweepPictures } from '../src/pictures/sweep'
import { LocalPictureStore, type PictureStore } from '../src/pictures/store'
import { jpegOf, storedJpeg } from './helpers/pictures'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { startBucketServer, type TestBucketServer } from './helpers/s3'

const dir = mkdtempSync(join(tmpdir(), 'velmora-stores-'))
let bucketServer: TestBucketServer

beforeAll(async () => {
  bucketServer = await startBucketServer(['uploads', 'shared', 'redirect', 'copy', 'cli'])
})

afterAll(async () => {
  await bucketServer.close()
  rmSync(dir, { recursive: true, force: true })
})

const limit = 64 * 1024

/**
 * Builds a form body with a single part named file. The random boundary is very unlikely to turn
 * up inside the picture bytes, and the line break before the closing boundary belongs to that
 * boundary, so the part holds exactly the bytes given.
 */
function multipart(file: Buffer): { body: Buffer; contentType: string } {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(t: TestApp, token: string, file: Buffer): Promise<Envelope<string>> {
  const { body, contentType } = multipart(file)
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/uploadFiles',
    headers: { ...signHeaders(t.app, token), accept: 'application/json', 'content-type': contentType },
    payload: body,
  })
  return response.json<Envelope<string>>()
}

async function keys(store: PictureStore): Promise<string[]> {
  const all: string[] = []
  for await (const picture of store.list()) all.push(picture.key)
  // Sorted so that two listings compare equal whatever order a store lists its keys in.
  return all.sort()
}

const local = (folder: string): Partial<Config> => ({
  uploadDir: join(dir, folder),
  pictureStore: { kind: 'local', redirectSeconds: 0 },
})
/**
 * With 0 seconds the app serves the picture itself; a positive number makes it answer with a
 * redirect, as the block that passes 120 shows.
 */
const bucket = (name: string, redirectSeconds = 0): Partial<Config> => ({
  pictureStore: { kind: 's3', s3: bucketServer.settings(name), redirectSeconds },
})

// Settings and view are passed as functions because this table is built before beforeAll has
// started the bucket server. The view opens the same folder or bucket as the app, so a test sees
// what was really stored without asking the app.
describe.each([
  ['the local folder', () => local('app-folder'), () => new LocalPictureStore(join(dir, 'app-folder'))],
  ['an S3 bucket', () => bucket('uploads'), () => bucketServer.store('uploads')],
])('uploads kept in %s', (_name, config: () => Partial<Config>, view: () => PictureStore) => {
  let t: TestApp
  let token: string
  let store: PictureStore

  beforeAll(async () => {
    t = await createTestApp({
      config: { ...config(), maxUploadBytes: limit, uploadBytesPerStoreHour: 50_000 },
    })
    token = await tokenFor(t.app, t.fixture.storeA.sales)
    store = view()
  })
  afterAll(() => t.close())

  it('stores a picture and serves it with its type and cache headers', async () => {
    const bytes = jpegOf(5000)
    const answer = await upload(t, token, bytes)
    expect(answer.code).toBe(0)
    const path = answer.data ?? ''
    expect(path).toMatch(/^\/upload\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/)
    expect(await keys(store)).toContain(path.slice('/upload/'.length))

    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    // Compared with storedJpeg and not with the 5,000 bytes sent, because what is kept is the
    // picture alone.
    expect(served.rawPayload.equals(storedJpeg)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(storedJpeg.length),
      'cache-control': 'public, max-age=31536000',
      'x-content-type-options': 'nosniff',
    })
    expect(Date.parse(String(served.headers['last-modified']))).toBeGreaterThan(Date.now() - 60_000)
    expect(
      (await t.app.inject({ method: 'GET', url: path.replace(/[0-9a-f]{32}/, 'f'.repeat(32)) })).statusCode,
    ).toBe(404)
  })

  // The second file has 65,537 bytes and would also pass the hourly 50,000, so the expected
  // message shows that the size limit is the one reported.
  it.each([
    ['a file that is no picture', Buffer.from('plain text, not an image at all'), uploadMessages.notImage],
    ['a picture over the size limit', jpegOf(limit + 1), uploadMessages.tooLarge(0.1)],
  ])('refuses %s and keeps nothing of it', async (_case, file, message) => {
    const before = await keys(store)
    expect(await upload(t, token, file)).toEqual({ code: ResultCode.refused, message })
    expect(await keys(store)).toEqual(before)
  })

  it('refuses the upload that would pass the hourly allowance of its store and keeps nothing of it', async () => {
    // Store B has uploaded nothing yet in this app, so its allowance is whole, and using it up
    // leaves store A free for the uploads of the sweep test.
    const other = await tokenFor(t.app, t.fixture.storeB.sales)
    expect((await upload(t, other, jpegOf(30_000))).code).toBe(0)
    const before = await keys(store)
    // The first is stored as the picture alone; this one's bytes alone would pass the 50,000.
    expect(await upload(t, other, jpegOf(50_000 - storedJpeg.length + 1))).toEqual({
      code: ResultCode.refused,
      message: uploadMessages.storeQuota(0),
    })
    expect(await keys(store)).toEqual(before)
  })

  it('writes no bucket secret into its log', () => {
    // Without this line an empty log would pass the next check.
    expect(t.logs.length).toBeGreaterThan(0)
    expect(t.logs.join('\n')).not.toContain(bucketServer.settings('uploads').secretAccessKey)
  })

  it('sweeps a picture no record uses once it is a day old, and keeps one a store uses', async () => {
    const used = (await upload(t, token, jpegOf(3000))).data ?? ''
    const unused = (await upload(t, token, jpegOf(3000))).data ?? ''
    await t.db.updateTable('company').set({ pic: used }).where('id', '=', t.fixture.storeA.id).execute()

    // At the present time both pictures are too young, so even the unused one stays. The 8 is the
    // length of /upload/.
    expect((await sweepPictures(t.db, store, Date.now())).removed).not.toContain(unused.slice(8))
    // The sweep takes the time as an argument, so the test moves it a minute past the keeping
    // period instead of waiting. Pictures from earlier tests may be removed too, hence the checks
    // for single keys rather than for the whole list.
    const { removed } = await sweepPictures(t.db, store, Date.now() + keepUnusedMs + 60_000)
    expect(removed).toContain(unused.slice('/upload/'.length))
    expect(removed).not.toContain(used.slice('/upload/'.length))
    expect((await t.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: used })).statusCode).toBe(200)
  })
})

describe('a bucket that cannot be reached', () => {
  let t: TestApp
  beforeAll(async () => {
    const settings = {
      ...bucketServer.settings('uploads'),
      endpoint: `http://127.0.0.1:${await closedPort()}`,
    }
    t = await createTestApp({ config: { pictureStore: { kind: 's3', s3: settings, redirectSeconds: 0 } } })
  })
  afterAll(() => t.close())

  it('fails the upload as a server fault and records nothing, and fails the picture rather than denying it', async () => {
    const { body, contentType } = multipart(jpegOf(2000))
    const token = await tokenFor(t.app, t.fixture.storeA.sales)
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/uploadFiles',
      headers: { ...signHeaders(t.app, token), accept: 'application/json', 'content-type': contentType },
      payload: body,
    })
    expect(answer.statusCode).toBe(500)
    expect(answer.json<Envelope>().code).not.toBe(0)
    // A row left here would name a picture whose bytes were not stored.
    expect(await t.db.selectFrom('upload').select('id').execute()).toEqual([])
    // The key has the shape of a real one, so the app does ask the bucket. A 404 would say that
    // the picture does not exist, which the app cannot know while the bucket gives no answer.
    const served = await t.app.inject({ method: 'GET', url: `/upload/2026/01/${'a'.repeat(32)}.jpg` })
    expect(served.statusCode).toBe(500)
    // The faults are logged, without the bucket's key pair.
    expect(t.logs.some((line) => line.includes('ECONNREFUSED'))).toBe(true)
    expect(t.logs.join('\n')).not.toContain('S3RVER')
  })
})

describe('the picture store settings', () => {
  it('reads a bucket, its folder and path-style addressing, and keeps the folder the default', () => {
    expect(loadConfig({}).pictureStore).toEqual({ kind: 'local', s3: undefined, redirectSeconds: 0 })
    const { pictureStore } = loadConfig({
      UPLOAD_STORE: 's3',
      S3_BUCKET: 'velmora-pictures',
      S3_REGION: 'eu-central-1',
      S3_ENDPOINT: 'https://objects.example.com/',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'very secret',
      S3_FORCE_PATH_STYLE: 'on',
      S3_PREFIX: 'shop/pictures',
      UPLOAD_REDIRECT_SECONDS: '300',
    })
    // Values are normalised on the way in: the endpoint loses its trailing slash, the prefix gains
    // one so that a key can follow it directly, on becomes true and the text 300 becomes a number.
    expect(pictureStore).toEqual({
      kind: 's3',
      redirectSeconds: 300,
      s3: {
        bucket: 'velmora-pictures',
        region: 'eu-central-1',
        endpoint: 'https://objects.example.com',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: 'very secret',
        forcePathStyle: true,
        prefix: 'shop/pictures/',
      },
    })
  })

  // Each row gives an environment and a part of the message it must cause. Several rows set S3
  // values without UPLOAD_STORE, so these are checked even while the local folder is the store in
  // use.
  it.each([
    [{ UPLOAD_STORE: 'bucket' }, 'UPLOAD_STORE must be local or s3'],
    [{ UPLOAD_STORE: 's3' }, 'UPLOAD_STORE=s3 needs S3_BUCKET'],
    [{ S3_BUCKET: 'Not_A_Bucket' }, 'S3_BUCKET is not a bucket name'],
    [{ S3_BUCKET: 'pictures', S3_ENDPOINT: 'ftp://objects' }, 'S3_ENDPOINT must be an http(s) address'],
    // Every case also sets the secret: here without its key id.
    [{ S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: '' }, 'are set together or not at all'],
    [{ S3_BUCKET: 'pictures', S3_PREFIX: 'a/../b' }, 'S3_PREFIX must be plain folder names'],
    [{ UPLOAD_REDIRECT_SECONDS: '60' }, 'UPLOAD_REDIRECT_SECONDS needs UPLOAD_STORE=s3'],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'pictures', UPLOAD_REDIRECT_SECONDS: '1h' }, 'from 0 to 604800'],
  ])('refuses %j by name', (env, problem) => {
    const secretEnv = { ...env, S3_SECRET_ACCESS_KEY: 'never-shown' }
    let error: unknown
    try {
      loadConfig(secretEnv)
    } catch (thrown) {
      error = thrown
    }
    expect(error).toBeInstanceOf(ConfigError)
    // The added secret has no key id beside it, so a row can cause more than one problem; the
    // expected one is looked for in the joined list.
    expect((error as ConfigError).problems.join('\n')).toContain(problem)
    expect((error as ConfigError).message).not.toContain('never-shown')
  })
})

describe('pictures answered as redirects to signed addresses', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ config: bucket('redirect', 120) })
  })
  afterAll(() => t.close())

  it('redirects for a short while to an address that serves the picture itself', async () => {
    const bytes = jpegOf(2000)
    const path = (await upload(t, await tokenFor(t.app, t.fixture.storeA.sales), bytes)).data ?? ''
    const answer = await t.app.inject({ method: 'GET', url: path })
    expect(answer.statusCode).toBe(302)
    // The redirect may be cached for 60 seconds while the signed address lasts 120, so one taken
    // from the cache still has about a minute before it expires.
    expect(answer.headers['cache-control']).toBe('private, max-age=60')
    const location = String(answer.headers.location)
    expect(location.startsWith(`${bucketServer.endpoint}/redirect${path.slice('/upload'.length)}?`)).toBe(
      true,
    )
    expect(location).toContain('X-Amz-Expires=120')

    const fetched = await fetch(location)
    expect(fetched.status).toBe(200)
    expect(fetched.headers.get('content-type')).toBe('image/jpeg')
    expect(fetched.headers.get('cache-control')).toBe('public, max-age=31536000')
    expect(Buffer.from(await fetched.arrayBuffer()).equals(storedJpeg)).toBe(true)
  })

  it('lets the app page load pictures from the bucket, and signs nothing for a key no upload could have', async () => {
    // A browser applies the policy to the target of a redirect as well, so the bucket must be
    // listed under img-src or the pictures would be blocked. The [^;]* keeps the match inside that
    // one directive.
    expect(contentSecurityPolicy(t.config)).toMatch(new RegExp(`img-src [^;]*${bucketServer.endpoint}`))
    // The slashes are encoded so that the dots reach the route as part of the key instead of being
    // resolved in the URL. The answer must be 404, not a redirect with a signature.
    expect((await t.app.inject({ method: 'GET', url: '/upload/..%2F..%2Fsecret.jpg' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/upload/.hidden/a.jpg' })).statusCode).toBe(404)
  })
})

describe.skipIf(testDialect !== 'postgres')(
  'two instances on one database (runs only when DATABASE_URL names PostgreSQL)',
  () => {
    // Both instances use the same database in each row; only the storage differs. The last row
    // shows that the shared database alone does not help when the file lies in a folder the second
    // instance does not read.
    it.each([
      ['one bucket it is served (200)', () => bucket('shared'), () => bucket('shared'), 200],
      [
        'one shared folder it is served (200)',
        () => local('shared-folder'),
        () => local('shared-folder'),
        200,
      ],
      ['a folder each it is not found (404)', () => local('first-folder'), () => local('second-folder'), 404],
    ])(
      'asked of the second for a picture the first took in, with %s',
      async (_case, first, second, status) => {
        const a = await createTestApp({ config: first() })
        // Runs on the database of the first instance, and is therefore closed before it in the
        // finally block.
        const b = await createTestApp({ shareWith: a, config: second() })
        try {
          const bytes = jpegOf(4000)
          const path = (await upload(a, await tokenFor(a.app, a.fixture.storeA.sales), bytes)).data ?? ''
          const served = await b.app.inject({ method: 'GET', url: path })
          expect(served.statusCode).toBe(status)
          if (status === 200) expect(served.rawPayload.equals(storedJpeg)).toBe(true)
        } finally {
          await b.close()
          await a.close()
        }
      },
    )
  },
)

describe('copying the folder into a bucket', () => {
  const pictures = ['2025/11/aa.jpg', '2025/12/bb.png', '2026/01/cc.jpg', '2026/01/dd.gif']
  // Storing and copying need no real picture, so the bytes are text. They name their key, so
  // content copied under the wrong key would be noticed. Each comes to 23 x 50 = 1,150 bytes.
  const content = (key: string) => Buffer.from(`picture ${key} `.repeat(50))

  async function folderOf(name: string): Promise<string> {
    const folder = join(dir, name)
    const store = new LocalPictureStore(folder)
    for (const key of pictures) await store.put(key, [content(key)])
    return folder
  }

  it('copies what the bucket lacks or holds cut short, and a second run copies nothing', async () => {
    const from = new LocalPictureStore(await folderOf('copy-source'))
    const to = bucketServer.store('copy')
    // A run stopped half-way: one copied whole, one left at another size.
    await to.put('2025/11/aa.jpg', [content('2025/11/aa.jpg')])
    // 3 bytes against the 1,150 of the source, so this key must be copied again although the
    // bucket already lists it.
    await to.put('2025/12/bb.png', [Buffer.from('cut')])

    const lines: number[] = []
    const first = await copyPictures(from, to, { progressEvery: 2, progress: (s) => lines.push(s.copied) })
    // aa.jpg counts as present, while bb.png, cc.jpg and dd.gif are copied: 1 + 3 = 4.
    expect(first).toMatchObject({ total: 4, copied: 3, present: 1 })
    expect(lines.length).toBeGreaterThanOrEqual(2)
    expect(await keys(to)).toEqual([...pictures].sort())
    for (const key of pictures) {
      const got = await to.get(key)
      expect(Buffer.concat(await got!.body.toArray()).equals(content(key))).toBe(true)
    }
    expect(await copyPictures(from, to)).toMatchObject({ total: 4, copied: 0, present: 4 })
    // The folder is left as it was.
    expect(await keys(from)).toEqual([...pictures].sort())
  })

  it('runs as the copy-pictures command with a progress line, and refuses without a bucket', async () => {
    const folder = await folderOf('cli-source')
    const settings = bucketServer.settings('cli')
    // UPLOAD_STORE is left out: the command works from the S3 settings alone, so a folder can be
    // copied while the app still keeps its pictures there.
    const env = {
      LOG_LEVEL: 'silent',
      SIGN_SECRET: 'AbcdEfgh',
      ENCRYPTION_KEY: 'ab'.repeat(32),
      DATABASE_URL: join(dir, 'cli.sqlite'),
      S3_BUCKET: settings.bucket,
      S3_ENDPOINT: settings.endpoint,
      S3_FORCE_PATH_STYLE: 'on',
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    }
    const first = await cli(['copy-pictures', '--from', folder], env)
    expect(first.code).toBe(0)
    // Four pictures of 1,150 bytes make 4,600 bytes, which shows as 0.0 MB.
    expect(first.output).toMatch(
      /copy-pictures: 4 of 4 listed done, 4 copied \(0\.0 MB\), 0 already in the bucket/,
    )
    expect(first.output).toContain('Copied 4 pictures')
    expect(first.output).not.toContain('S3RVER')
    expect(await keys(bucketServer.store('cli'))).toEqual([...pictures].sort())

    const second = await cli(['copy-pictures', '--from', folder], env)
    expect(second.code).toBe(0)
    expect(second.output).toContain('Copied 0 pictures')

    const refused = await cli(['copy-pictures'], { ...env, S3_BUCKET: '' })
    expect(refused.code).toBe(1)
    expect(refused.output).toContain('copy-pictures needs the bucket')
  })
})

/**
 * Runs the real entry point in a child process with the same Node, loading TypeScript through tsx.
 * The given env wins over the inherited one. The promise resolves on failure too, so a failing
 * command comes back as a code to check and not as a thrown error.
 */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const main = join(import.meta.dirname, '../src/main.ts')
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A numeric error.code is the exit status. If the process could not be started it is a
        // string such as ENOENT, and if the timeout kills it there is no status; both become null.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
        resolve({ code, output: stdout + stderr })
      },
    )
  })
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  // Waits for the close to finish, since until then a connection could still be accepted instead
  // of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
