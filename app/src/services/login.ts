import { failures, operation, type Endpoint } from './client'
import { deviceTokenFor, type LoginAnswer } from './session'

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
  // The device token only where this device has one for the name: older servers ignore it.
  fields: (loginName: string, password: string) => {
    const deviceToken = deviceTokenFor(loginName)
    return deviceToken === '' ? { loginName, password } : { loginName, password, deviceToken }
  },
  tags: {
    login: (envelope, screen: Partial<{ loggedIn: (answer: LoginAnswer) => void }>) =>
      screen.loggedIn?.((envelope.data ?? {}) as LoginAnswer),
  },
})
