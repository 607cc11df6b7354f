import { companyOperations } from '../api/company'
import { loginOperations } from '../api/login'
import { pushOperations } from '../push/routes'
import type { AnyOperation } from './registry'

/** Every endpoint module: a new module under api/ is one file plus one line here. */
const modules: AnyOperation[][] = [loginOperations, companyOperations]

/** Every registered operation; the cross-cutting tests iterate over this list. */
export function allOperations(options: { testRoutes: boolean }): AnyOperation[] {
  return [...modules.flat(), ...pushOperations(options.testRoutes)]
}
