// The store's exports: one request answers the whole file, base64, which the screen then shares.
import { failures, operation, type Endpoint, type Envelope } from './client'

export type ExportKind = 'goods' | 'ledger' | 'orders' | 'members'
export type ExportFormat = 'xlsx' | 'csv'

export interface ExportedFile {
  fileName: string
  content: string
  rows: number
}

export const dataExportEndpoint: Endpoint = {
  path: '/api/v1/company/exportData',
  encoding: 'json',
  signed: true,
  waiting: 'locked',
  failure: failures.busyOrTimeout,
  refusalAlert: true,
  // A long ledger takes the server a while to write.
  timeoutMs: 120_000,
}

export interface ExportChoice {
  kind: ExportKind
  format: ExportFormat
  /** Only for the ledger and the orders; "yyyy-MM-dd". */
  from?: string
  to?: string
}

export const exportData = operation({
  endpoint: dataExportEndpoint,
  fields: (companyId: string, choice: ExportChoice) => ({ company: { id: companyId }, ...choice }),
  tags: {
    dataExport: (envelope: Envelope, screen: Partial<{ exported(file: ExportedFile): void }>) =>
      screen.exported?.(envelope.data as ExportedFile),
  },
})
