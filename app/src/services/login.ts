/*
 * Sends the login name and password as an unsigned form, then hands the answer's `data` to the
 * screen's `loggedIn`, if it has one; null or absent `data` arrives as an empty object.
 */
import { failures, operation, type Endpoint } from './client'
import type { LoginAnswer } from './session'

export const loginEndpoint: Endpoint = {
  path: '/api/v1/login/appLogin',
  encoding: 'form',
  signed: false,
  accept: null,
  waiting: 'locked',
  failure: failures.serverBusy(),
  refusalAlert: true,
  sessionCheck: false,
}

export const appLogin = operation({
  endpoint: loginEndpoint,
  fields: (loginName: string, password: string) => ({ loginName, password }),
  tags: {
    login: (envelope, screen: Partial<{ loggedIn: (answer: LoginAnswer) => void }>) =>
      screen.loggedIn?.((envelope.data ?? {}) as LoginAnswer),
  },
})
