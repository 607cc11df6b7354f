import Type from 'typebox'
import { lineText } from '../http/text'

/** Identifiers as the requests carry them; the database decides whether they name anything. */
export const idText = Type.String({ minLength: 1, maxLength: 64 })
/** Blank names are refused by the handler with the app's own wording, not by the schema. */
export const nameText = lineText({ maxLength: 200 })
export const companyRef = Type.Object({ id: idText })
