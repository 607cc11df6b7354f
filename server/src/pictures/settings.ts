/** Where pictures are kept, as the settings name it. */
export interface PictureStoreSettings {
  kind: 'local' | 's3'
  /** The bucket's settings; set whenever S3_BUCKET is, so `copy-pictures` can fill a bucket first. */
  s3?: S3Settings
  /** Seconds a signed address of a picture lasts; 0 serves the bytes through this server. */
  redirectSeconds: number
}

export interface S3Settings {
  bucket: string
  region: string
  /** An S3-compatible service's address; empty for the default of the region. */
  endpoint: string
  /** Both empty: the SDK's own credential chain (instance role, shared files). */
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean
  /** Folder in the bucket under which the pictures are kept ("" for the top). */
  prefix: string
}

type Env = Record<string, string | undefined>

const prefixForm = /^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)*$/
// Bucket names as S3 allows them (3 to 63 of lowercase letters, digits, dots and hyphens).
const bucketForm = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

/** Reads UPLOAD_STORE and the S3_* settings; each problem is added to `problems`. */
export function readPictureStoreSettings(env: Env, problems: string[]): PictureStoreSettings {
  const value = (name: string) => (env[name] ?? '').trim()
  const kind = value('UPLOAD_STORE') || 'local'
  if (kind !== 'local' && kind !== 's3') problems.push(`UPLOAD_STORE must be local or s3 (got "${kind}")`)

  const bucket = value('S3_BUCKET')
  let s3: S3Settings | undefined
  if (bucket !== '') {
    if (!bucketForm.test(bucket)) problems.push(`S3_BUCKET is not a bucket name (got "${bucket}")`)
    const endpoint = value('S3_ENDPOINT')
    if (endpoint !== '' && !(/^https?:\/\//i.test(endpoint) && URL.canParse(endpoint)))
      problems.push(
        `S3_ENDPOINT must be an http(s) address such as https://s3.example.com (got "${endpoint}")`,
      )
    const accessKeyId = value('S3_ACCESS_KEY_ID')
    const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? ''
    if ((accessKeyId === '') !== (secretAccessKey === ''))
      problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all')
    const rawStyle = value('S3_FORCE_PATH_STYLE').toLowerCase()
    if (!['', '0', 'false', 'off', 'no', '1', 'true', 'on', 'yes'].includes(rawStyle))
      problems.push(`S3_FORCE_PATH_STYLE must be on or off (got "${rawStyle}")`)
    let prefix = value('S3_PREFIX').replace(/^\/+/, '')
    if (prefix !== '' && !prefix.endsWith('/')) prefix += '/'
    if (!prefixForm.test(prefix) || prefix.includes('..'))
      problems.push(`S3_PREFIX must be plain folder names such as velmora/pictures (got "${prefix}")`)
    s3 = {
      bucket,
      region: value('S3_REGION') || 'us-east-1',
      endpoint: endpoint.replace(/\/+$/, ''),
      accessKeyId,
      secretAccessKey,
      forcePathStyle: ['1', 'true', 'on', 'yes'].includes(rawStyle),
      prefix,
    }
  } else if (kind === 's3') problems.push('UPLOAD_STORE=s3 needs S3_BUCKET')

  const rawRedirect = value('UPLOAD_REDIRECT_SECONDS')
  let redirectSeconds = 0
  if (rawRedirect !== '') {
    // A signed address lasts at most a week.
    if (!/^\d+$/.test(rawRedirect) || Number(rawRedirect) > 604_800)
      problems.push(`UPLOAD_REDIRECT_SECONDS must be a whole number from 0 to 604800 (got "${rawRedirect}")`)
    else redirectSeconds = Number(rawRedirect)
    if (redirectSeconds > 0 && kind !== 's3')
      problems.push('UPLOAD_REDIRECT_SECONDS needs UPLOAD_STORE=s3: the local folder has no signed addresses')
  }
  return { kind: kind === 's3' ? 's3' : 'local', s3, redirectSeconds }
}

/** The origin signed addresses point at, for the app page's image policy. */
export function bucketOrigin(settings: S3Settings): string {
  const base = settings.endpoint
    ? new URL(settings.endpoint)
    : new URL(`https://s3.${settings.region}.amazonaws.com`)
  // The client puts a bucket whose name has dots in the path too (a host name would break TLS).
  const pathStyle = settings.forcePathStyle || settings.bucket.includes('.')
  return pathStyle ? base.origin : `${base.protocol}//${settings.bucket}.${base.host}`
}
