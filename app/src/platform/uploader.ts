import { fetchText } from './fetch-text'

export interface UploadRequest {
  url: string
  /** Sent as given; the multipart content type and its boundary are set by the browser. */
  headers: Record<string, string>
  file: Blob
  fileName: string
  /** The file's part name. */
  fileField: string
  /** Text parts sent after the file. */
  fields: Record<string, string>
  timeoutMs: number
}

/** An HTTP answer of any status with its body as text, or no answer at all. */
export type UploadOutcome =
  { kind: 'answer'; status: number; body: string } | { kind: 'timeout' | 'abort'; detail: string }

export interface Uploader {
  /** Settles exactly once and never rejects. */
  upload(request: UploadRequest): Promise<UploadOutcome>
}

export function createWebUploader(fetchImpl: typeof fetch = (...args) => window.fetch(...args)): Uploader {
  return {
    async upload(request) {
      const body = new FormData()
      body.append(request.fileField, request.file, request.fileName)
      for (const [name, value] of Object.entries(request.fields)) body.append(name, value)
      const outcome = await fetchText(
        fetchImpl,
        request.url,
        { method: 'POST', headers: request.headers, body },
        request.timeoutMs,
      )
      return outcome.kind === 'answer'
        ? { kind: 'answer', status: outcome.status, body: outcome.body }
        : outcome
    },
  }
}
