// The loss record entity. The insert files the record and lowers the goods item's stock by `count`
// in one transaction on the back-end, refused whole when the stock would go below 0.
import { postJson, type Envelope } from './client'

export interface LossReport {
  goodsId: string
  companyId: string
  /** Whole pieces, above 0. */
  count: number
}

/** `answered` gets the envelope whatever its code; a transport failure only closes the indicator. */
export function insertLoss(report: LossReport, answered: (envelope: Envelope) => void): void {
  postJson(
    '/api/v1/goodsreportloss/insert',
    { goods: { id: report.goodsId }, company: { id: report.companyId }, count: report.count },
    answered,
    () => undefined,
  )
}
