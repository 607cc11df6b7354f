/*
 * Brings results and failures into one `{ code, message, data }` shape. `toEnvelope` wraps what a
 * handler returned, while thrown errors reach the handler set by `installErrorHandling`. Refusals
 * and validation failures travel as HTTP 200 with a non-zero code; transport faults, unknown
 * routes and internal errors keep their HTTP status and repeat it as the code.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Result codes the app tells apart. */
export const ResultCode = {
  ok: 0,
  refused: 1,
  noMember: 2,
  barcodeNotInStore: 5,
  empty: 3001,
  unauthorized: 401,
  forbidden: 403,
} as const

export interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

export const messages = {
  ok: '成功',
  unauthorized: '登录已失效，请重新登录',
  forbidden: '无权进行此操作',
  internal: '服务器内部错误',
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  unsupported: '不支持的请求格式',
} as const

/** A domain failure: a handler throws it and the client sees `{ code, message }` with HTTP 200. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const refuse = (message: string): Refusal => new Refusal(ResultCode.refused, message)
export const forbidden = (): Refusal => new Refusal(ResultCode.forbidden, messages.forbidden)
export const unauthorized = (): Refusal => new Refusal(ResultCode.unauthorized, messages.unauthorized)

/** A handler returns this to answer a non-zero code that still carries data (for example barcode look-ups). */
export class Answer<T = unknown> {
  constructor(readonly envelope: Envelope<T>) {}
}

/**
 * With `data` left out the key is undefined and drops out of the JSON text, whereas `toEnvelope`
 * writes null.
 */
export const answer = <T>(code: number, message: string, data?: T): Answer<T> =>
  new Answer({ code, message, data })

export function toEnvelope(result: unknown): Envelope {
  if (result instanceof Answer) return result.envelope as Envelope
  // `??` replaces only undefined and null, so results such as 0, false or an empty text reach the
  // client unchanged.
  return { code: ResultCode.ok, message: messages.ok, data: result ?? null }
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** `/company/id` -> `company.id`; a missing property is named by its own path. */
function fieldName(issue: ValidationIssue): string {
  // The leading slash yields an empty first part, which the filter drops.
  const parts = issue.instancePath.split('/').filter(Boolean)
  // A missing property is reported at its parent: path `/company` with missing `id` becomes
  // `company.id`.
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string')
    parts.push(issue.params.missingProperty)
  // The path is empty when the fault lies in the root value itself.
  return parts.join('.') || '请求体'
}

export function validationMessage(issues: ValidationIssue[]): string {
  // Only the first issue is reported, even when several are given.
  const issue = issues[0]
  if (!issue) return messages.badRequest
  const field = fieldName(issue)
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'minLength':
      // A minimum of 1 can only be missed by an empty text; a minimum of 6 gives the "too short"
      // wording.
      return issue.params.limit === 1 ? `参数 ${field} 不能为空` : `参数 ${field} 太短`
    case 'maxLength':
      return `参数 ${field} 太长`
    case 'type':
      return `参数 ${field} 格式不正确`
    default:
      return `参数 ${field} 的值不正确`
  }
}

function transportMessage(status: number): string {
  if (status === 413) return messages.tooLarge
  if (status === 415) return messages.unsupported
  return messages.badRequest
}

/**
 * Faults the router meets before any route runs (an undecodable path such as `/%c0%ae`): the
 * envelope with the transport status, not the framework's own shape.
 */
export function frameworkErrorAnswer(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // 413 stays 413, but a missing status or one outside 4xx, such as 500, becomes 400.
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 400
  request.log.info({ code: error.code, status }, 'request refused by the router')
  void reply.status(status).send({ code: status, message: transportMessage(status) } satisfies Envelope)
}

/** The one place where failures become answers. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Tested before the status: a `Refusal` carries no `statusCode` and would otherwise end as a
    // 500.
    if (error instanceof Refusal) {
      return reply.status(200).send({ code: error.code, message: error.message } satisfies Envelope)
    }
    // Fastify gives validation errors status 400, so testing the status first would lose the
    // field's name.
    if (error.validation) {
      const message = validationMessage(error.validation)
      return reply.status(200).send({ code: ResultCode.refused, message } satisfies Envelope)
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused by transport check')
      return reply.status(status).send({ code: status, message: transportMessage(status) } satisfies Envelope)
    }
    // The details go to the log only; the client gets a fixed text.
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: 500, message: messages.internal } satisfies Envelope)
  })

  app.setNotFoundHandler((_request, reply) => {
    return reply.status(404).send({ code: 404, message: messages.notFound } satisfies Envelope)
  })
}
