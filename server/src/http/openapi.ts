/*
 * Builds an OpenAPI 3.1 document from the table of operations and serves it together with the
 * page, script and style that show it. For each route the swagger plugin knows, the `transform`
 * hook looks up the operation with that URL and puts the result of `describe` in place of the
 * route's schema; routes without an operation are hidden. `describe` combines the operation with
 * its documented answer, its row in the role table and the fixed schemes, codes and content types
 * below. The plugin has to be registered before the operations' routes, and the document is asked
 * for per request, once the routes exist.
 */
import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TSchema } from 'typebox'
import type { Config } from '../config'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from './context'
import { docsPage, docsScript, docsStyle } from './docs-page'
import { ResultCode } from './envelope'
import type { AnyOperation, Encoding } from './registry'
import { operationRoles, rolesOf, type Roles } from './roles'
import { contentSecurityPolicy } from './static'

/** What an operation answers, for the document: the `data` shape and the result codes beyond the common ones. */
export interface AnswerDoc {
  /**
   * When absent, the envelope is described without a `data` property and its description says so.
   */
  data?: TSchema
  /**
   * Merged last in `describe`, so an entry for a code that is already common replaces the common
   * meaning for that operation.
   */
  codes?: Readonly<Record<number, string>>
}

/**
 * The page links to this path and its script fetches it, both as literal text in `docs-page.ts`; a
 * change here must be made there too.
 */
export const openapiPath = '/api/openapi.json'
/**
 * The page names `/api/docs/docs.css` and `/api/docs/docs.js` literally, so it loses its style and
 * script if this changes alone.
 */
export const docsPath = '/api/docs'

/**
 * Serves as a label table and as a test: `describe` takes a role id that is not a key here for an
 * API key's scope. A staff role left out would make its operations claim to accept signature v2.
 */
const roleNames: Readonly<Record<string, string>> = { [ADMIN_ROLE_ID]: 'admin', [SALES_ROLE_ID]: 'sales' }

/**
 * Schemes within one object are all required together. The names must match keys of
 * `securitySchemes`; the empty arrays are the scope lists the format asks for, which header
 * schemes do not use.
 */
const appScheme = { appToken: [], appTimestamp: [], appSign: [] }
const keyScheme = { keyId: [], keyTimestamp: [], keyNonce: [], keySignature: [] }

/**
 * `as const` keeps `apiKey` and `header` as literal types instead of `string`.
 */
const header = (name: string, description: string) =>
  ({ type: 'apiKey', in: 'header', name, description }) as const

/**
 * The keys are the ids that `appScheme` and `keyScheme` refer to, and the page lists every entry
 * under "Signatures". The doubled backslashes in the last description put a visible \n in the text
 * rather than a line break.
 */
const securitySchemes = {
  appToken: header('token', 'App signature: the session token answered by login/appLogin.'),
  appTimestamp: header(
    'timestamp',
    'App signature: milliseconds since the epoch, within 300 s of the server.',
  ),
  appSign: header('sign', 'App signature: lowercase hex MD5 of token + timestamp + the shared secret.'),
  keyId: header('X-Velmora-Key', 'Signature v2: the API key id (create-api-key).'),
  keyTimestamp: header('X-Velmora-Timestamp', 'Signature v2: milliseconds since the epoch, within 300 s.'),
  keyNonce: header(
    'X-Velmora-Nonce',
    'Signature v2: 16 to 64 of [A-Za-z0-9_-], never reused by the key within the window.',
  ),
  keySignature: header(
    'X-Velmora-Signature',
    'Signature v2: lowercase hex HMAC-SHA256(secret, method + "\\n" + path + "\\n" + timestamp + "\\n" + nonce + "\\n" + lowercase hex SHA-256 of the body bytes).',
  ),
}

const commonCodes: Readonly<Record<number, string>> = {
  [ResultCode.ok]: 'done',
  [ResultCode.refused]: 'refused; the message says why',
}
/**
 * Added for signed operations only, since `describe` leaves them out when `signed` is false.
 */
const signedCodes: Readonly<Record<number, string>> = {
  [ResultCode.unauthorized]: 'no valid signature or session',
  [ResultCode.forbidden]: 'the caller may not call this, or names another store',
}

/**
 * Order matters to the page: it names all the types but outlines the schema of the first.
 */
const contentTypes: Record<Encoding, string[]> = {
  // The server reads JSON for every operation; a form's nested fields are dotted names (company.id=1).
  form: ['application/x-www-form-urlencoded', 'application/json'],
  json: ['application/json'],
  multipart: ['multipart/form-data'],
}

/**
 * Stands in for `operation.input` when the encoding is multipart.
 */
const uploadBody = {
  type: 'object',
  required: ['file'],
  properties: {
    file: { type: 'string', contentMediaType: 'application/octet-stream', description: 'one picture' },
  },
}

/**
 * The pattern and the 24 h repeat what `idempotency.ts` enforces (`visibleAscii`, `keptMs`) and
 * must follow it. The header is not listed as required, because a request without it is accepted
 * and simply runs without a key.
 */
const idempotencyHeader = {
  type: 'object',
  properties: {
    'Idempotency-Key': {
      type: 'string',
      pattern: '^[\\x21-\\x7e]{1,255}$',
      description:
        'Makes a retry safe: the first answer is kept 24 h for this key and caller, a repeat with the same body gets it again with no second effect, another body is refused.',
    },
  },
}

/**
 * The `in` test comes first because not every member of the operation union need declare the
 * property; absent and false both mean no header is documented.
 */
const idempotent = (operation: AnyOperation): boolean =>
  'idempotent' in operation && operation.idempotent === true

/**
 * Describes the answer body for a set of codes. With 400 "malformed" and 404 "no such path",
 * `code` gets the enum [400, 404] and the description "400: malformed; 404: no such path", which
 * the page prints as its "Codes" line for a 200 answer.
 */
function envelope(description: string, codes: Readonly<Record<number, string>>, data?: TSchema) {
  // Integer-like keys are listed in ascending order whatever order the tables were merged in, and
  // they come back as strings, hence the `Number` conversion for the enum.
  const list = Object.entries(codes)
    .map(([code, meaning]) => `${code}: ${meaning}`)
    .join('; ')
  // `data` is left out of `required` even when its shape is given, so an answer without it, such
  // as a refusal, still fits.
  return {
    description,
    type: 'object',
    required: ['code', 'message'],
    properties: {
      code: { type: 'integer', enum: Object.keys(codes).map(Number), description: list },
      message: { type: 'string' },
      ...(data ? { data } : {}),
    },
  }
}

export interface DocsDeps {
  /**
   * Used only to work out the content security policy of the replies.
   */
  config: Config
  operations: AnyOperation[]
  /**
   * Keyed by the operation's full path, as `describe` looks it up; an operation with no entry is
   * still documented, without a `data` shape.
   */
  answers: Readonly<Record<string, AnswerDoc>>
  /** Rows beside the role table the registry enforces, as the registry is given them. */
  roles?: Readonly<Record<string, Roles>>
}

/** The OpenAPI description of one registered operation, as the route's documentation schema. */
function describe(operation: AnyOperation, deps: DocsDeps) {
  const answer = deps.answers[operation.path] ?? {}
  const codes = { ...commonCodes, ...(operation.signed ? signedCodes : {}), ...answer.codes }
  // A row in `deps.roles` replaces the table's row for the same path. An unsigned operation gets
  // an empty list, so neither roles nor the v2 scheme appear for it.
  const allowed = operation.signed ? rolesOf(operation.path, { ...operationRoles, ...deps.roles }) : []
  // A role that is no staff role is an API key's scope: those operations take signature v2 too.
  const keys = allowed.some((role) => !(role in roleNames))
  // `/api/v1/login/appLogin` becomes `login/appLogin`, giving the operation id `login.appLogin`
  // and the tag `login`, under which the page groups it. A path outside `/api/v1/` loses just its
  // leading slash.
  const name = operation.path.replace(/^\/api\/v1\//, '').replace(/^\//, '')
  // Separate objects in `security` are alternatives, so a list of two means app signature or
  // signature v2; an empty list means none, which the page shows as "no signature". The page's
  // script reads the two `x-` keys by name.
  return {
    operationId: name.replace(/\//g, '.'),
    summary: name,
    tags: [name.split('/')[0] as string],
    consumes: contentTypes[operation.encoding],
    body: operation.encoding === 'multipart' ? uploadBody : operation.input,
    ...(idempotent(operation) ? { headers: idempotencyHeader } : {}),
    security: operation.signed ? (keys ? [appScheme, keyScheme] : [appScheme]) : [],
    response: {
      200: envelope(
        answer.data ? 'The envelope; `data` as described.' : 'The envelope; `data` is not described yet.',
        codes,
        answer.data,
      ),
      '4XX': envelope('A transport fault (malformed body, too large, unsupported type, no such path).', {
        400: 'malformed',
        404: 'no such path',
        413: 'too large',
        415: 'unsupported type',
      }),
    },
    'x-encoding': operation.encoding,
    // Staff roles by name, API key scopes as they are named (till, shop).
    'x-roles': allowed.map((role) => roleNames[role] ?? role),
  }
}

/**
 * The document is made by @fastify/swagger from the routes as they are registered; each route's
 * documentation comes from its operation. Register before the operations, so their routes are seen.
 */
export async function registerApiDocs(app: FastifyInstance, deps: DocsDeps): Promise<void> {
  // Keyed by path alone, without the method: if two operations shared a path, the later one would
  // describe both.
  const byPath = new Map(deps.operations.map((operation) => [operation.path, operation]))
  // Awaited so that the plugin's route hook and `app.swagger` are in place before further routes
  // are added.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Velmora API',
        version: '1',
        description:
          'Every operation is a POST answered with HTTP 200 and the envelope { code, message, data }. ' +
          'Signed operations take the app signature (a staff session) or signature v2 (an API key).',
      },
      components: { securitySchemes },
    },
    // Shapes the document only; the schema the route validates requests with stays as it was
    // registered.
    transform: ({ schema, url }) => {
      const operation = byPath.get(url)
      // Only the operations are the API; the app's files, pictures and the health check are not.
      if (!operation) return { schema: { ...schema, hide: true }, url }
      return { schema: describe(operation, deps), url }
    },
  })

  const policy = contentSecurityPolicy(deps.config)
  // `no-cache` lets a browser store the reply but makes it ask the server again before reusing it.
  const page = (reply: FastifyReply, type: string) =>
    reply.type(type).header('cache-control', 'no-cache').header('content-security-policy', policy)
  // `app.swagger()` is called inside the handler because the operations' routes are registered
  // after this function has run.
  app.get(openapiPath, (_request, reply) =>
    page(reply, 'application/json; charset=utf-8').send(app.swagger()),
  )
  // `DENY` keeps browsers from showing the page inside a frame.
  app.get(docsPath, (_request, reply) =>
    page(reply, 'text/html; charset=utf-8').header('x-frame-options', 'DENY').send(docsPage),
  )
  // The charset matters here: the script contains a "…" that it prints where a schema nests too
  // deep.
  app.get(`${docsPath}/docs.js`, (_request, reply) =>
    page(reply, 'text/javascript; charset=utf-8').send(docsScript),
  )
  app.get(`${docsPath}/docs.css`, (_request, reply) => page(reply, 'text/css; charset=utf-8').send(docsStyle))
}
