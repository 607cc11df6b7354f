// The goods import: the preview of a picked sheet, the import one chunk a request, and the empty
// template. The sheet travels as base64 in the JSON body; refusals are alerted as the server says.
import { failures, operation, type Endpoint, type Envelope } from './client'

const endpoint = (op: string, waiting: Endpoint['waiting']): Endpoint => ({
  path: `/api/v1/goods/${op}`,
  encoding: 'json',
  signed: true,
  waiting,
  failure: failures.busyOrTimeout,
  refusalAlert: true,
  // A big sheet takes the server a while to read and to write a chunk of.
  timeoutMs: 120_000,
})

export const goodsImportEndpoints = {
  preview: endpoint('importPreview', 'locked'),
  // The screen's progress bar is the waiting indicator of the chunks.
  run: endpoint('import', 'none'),
  template: endpoint('importTemplate', 'locked'),
} as const

export interface RefusedRow {
  line: number
  reason: string
}

export interface ImportCounts {
  created: number
  changed: number
  unchanged: number
  refused: number
  refusedRows: RefusedRow[]
}

export interface ImportPreview extends ImportCounts {
  total: number
}

export interface ImportChunk extends ImportCounts {
  done: number
  total: number
}

type Follow<T> = Partial<T>

export const previewGoodsImport = operation({
  endpoint: goodsImportEndpoints.preview,
  fields: (companyId: string, content: string) => ({ company: { id: companyId }, content }),
  tags: {
    goodsImport: (envelope: Envelope, screen: Follow<{ showPreview(preview: ImportPreview): void }>) =>
      screen.showPreview?.(envelope.data as ImportPreview),
  },
})

export const runGoodsImport = operation({
  endpoint: goodsImportEndpoints.run,
  fields: (companyId: string, content: string, from: number) => ({
    company: { id: companyId },
    content,
    from,
  }),
  tags: {
    goodsImport: (envelope: Envelope, screen: Follow<{ chunkDone(chunk: ImportChunk): void }>) =>
      screen.chunkDone?.(envelope.data as ImportChunk),
  },
  onRefusal: (_envelope, screen: Follow<{ importStopped(): void }>) => {
    screen.importStopped?.()
    return false
  },
  onFailure: (_kind, _detail, screen: Follow<{ importStopped(): void }>) => screen.importStopped?.(),
})

export const getGoodsImportTemplate = operation({
  endpoint: goodsImportEndpoints.template,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  tags: {
    goodsImport: (
      envelope: Envelope,
      screen: Follow<{ saveTemplate(name: string, content: string): void }>,
    ) => {
      const data = envelope.data as { fileName: string; content: string }
      screen.saveTemplate?.(data.fileName, data.content)
    },
  },
})
