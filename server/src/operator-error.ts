/** What the operator can put right: printed as one line, no stack. */
export class OperatorError extends Error {
  override name = 'OperatorError'
}
