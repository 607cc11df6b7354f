import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import { bucketOrigin } from '../pictures/settings'
import { parsePictureWidth, pictureWidthMessage, PictureSizes, sizedKey, sizedOf } from '../pictures/sizes'
import {
  isPictureKey,
  pictureCacheControl,
  pictureContentType,
  type PictureStore,
  type StoredPicture,
} from '../pictures/store'

const immutable = 'public, max-age=31536000, immutable'

const placeholder = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head>
<body>
<h1>Velmora</h1>
<p>The app is not built yet. Run <code>npm run build -w app</code> (or <code>npm start</code>, which builds it), then reload.</p>
<p>The server itself is running: the API answers under <code>/api/v1/</code>.</p>
</body>
</html>
`

/**
 * What the app page may load: its own files, pictures from this server (and `blob:`/`data:` ones the
 * camera makes), the scanner's wasm (`'wasm-unsafe-eval'` lets it compile), the origins of
 * APP_EXTRA_ORIGINS, and map tiles (pictures only) from MAP_TILES_ORIGIN. No other page may frame it.
 */
export function contentSecurityPolicy(config: Config): string {
  const { redirectSeconds, s3 } = config.pictureStore
  // Pictures answered as redirects are loaded from the bucket.
  const bucket = redirectSeconds > 0 && s3 ? [bucketOrigin(s3)] : []
  const extra = [...config.appExtraOrigins, ...bucket].join(' ')
  const sources = (...list: string[]) => [...list, extra].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src ${sources("'self'", 'blob:', 'data:', ...config.mapTileOrigins)}`,
    `connect-src ${sources("'self'")}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The built app at `/`: hashed assets cached for good, the entry page always revalidated. */
export async function registerAppFiles(app: FastifyInstance, config: Config): Promise<void> {
  const policy = contentSecurityPolicy(config)
  const pageHeaders = (reply: FastifyReply) =>
    reply.header('content-security-policy', policy).header('x-frame-options', 'DENY')
  if (!existsSync(join(config.appDist, 'index.html'))) {
    app.get('/', (_request, reply) =>
      pageHeaders(reply)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(placeholder),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    cacheControl: false,
    // The build writes .br and .gz beside each text file (app/vite.config.ts).
    preCompressed: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      const hashed = path.startsWith(join(config.appDist, 'assets') + sep)
      reply.header('cache-control', hashed ? immutable : 'no-cache')
      // A pre-compressed page (index.html.br) is the page all the same.
      if (/\.html(\.br|\.gz)?$/.test(path)) pageHeaders(reply)
    },
  })
}

/**
 * Uploaded pictures under `/upload/`, read from the picture store. Their names are chosen by the
 * server and never reused, so they can be cached for good. `?w=` (one of `pictureWidths`) answers
 * a WebP copy at that width, made on first request and kept beside the original.
 */
export function registerUploadFiles(
  app: FastifyInstance,
  pictures: PictureStore,
  options: { redirectSeconds?: number } = {},
): void {
  const redirectSeconds = options.redirectSeconds ?? 0
  const sizes = new PictureSizes(pictures)
  const answer = async (
    request: FastifyRequest<{ Params: { '*': string }; Querystring: Record<string, unknown> }>,
    reply: FastifyReply,
  ) => {
    const original = request.params['*']
    let key = original
    if (request.query.w !== undefined) {
      const width = parsePictureWidth(request.query.w)
      if (width === undefined) return reply.status(400).send({ code: 400, message: pictureWidthMessage })
      // A copy has no copies of its own.
      if (!isPictureKey(original) || sizedOf(original)) return reply.callNotFound()
      key = sizedKey(original, width)
      const made = redirectSeconds > 0 ? undefined : await pictures.get(key)
      if (made) return sendPicture(reply, made)
      const state = await sizes.ensure(original, width)
      if (state === 'missing') return reply.callNotFound()
      // A picture the decoder cannot read is still shown, as it is.
      if (state === 'unreadable') key = original
    }
    if (redirectSeconds > 0 && pictures.signedUrl) {
      // Signing asks the bucket nothing: a picture that is not there is the bucket's 404.
      const url = isPictureKey(key) ? await pictures.signedUrl(key, redirectSeconds) : undefined
      if (!url) return reply.callNotFound()
      // The redirect may be reused while its address still works, never after.
      return reply
        .header('cache-control', `private, max-age=${Math.floor(redirectSeconds / 2)}`)
        .redirect(url, 302)
    }
    const picture = await pictures.get(key)
    if (!picture) return reply.callNotFound()
    return sendPicture(reply, picture)
  }
  app.get('/upload/*', answer)
}

function sendPicture(reply: FastifyReply, picture: StoredPicture): FastifyReply {
  // Opened on its own, a picture may run nothing and load nothing (nosniff goes with every answer).
  return reply
    .type(pictureContentType(picture.key))
    .header('content-length', picture.size)
    .header('last-modified', new Date(picture.modifiedMs).toUTCString())
    .header('cache-control', pictureCacheControl)
    .header('content-security-policy', "default-src 'none'")
    .send(picture.body)
}
