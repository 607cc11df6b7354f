// Guessing one login name from many addresses: 200 wrong passwords for the demo administrator sent
// at once from 200 loopback addresses (127.0.0.10 and on) to the real server at the shipped password
// cost, and meanwhile the owner's own login, with the device token of an earlier login and without.
// Printed, never asserted.
import { request } from 'node:http'
import { pathToFileURL } from 'node:url'
import { demo, startServer } from '../e2e/server'

interface Outcome {
  ms: number
  code: number
  message: string
  deviceToken?: string
}

function logIn(baseUrl: string, fields: Record<string, string>, localAddress: string): Promise<Outcome> {
  const body = new URLSearchParams(fields).toString()
  const t0 = performance.now()
  return new Promise((done, fail) => {
    const req = request(
      `${baseUrl}/api/v1/login/appLogin`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          const answer = JSON.parse(text) as {
            code: number
            message: string
            data?: { deviceToken?: string }
          }
          done({
            ms: performance.now() - t0,
            code: answer.code,
            message: answer.message,
            deviceToken: answer.data?.deviceToken,
          })
        })
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export async function main(): Promise<void> {
  const guesses = 200
  const server = await startServer({
    // The shipped limit: the shared test server's own is far higher.
    env: {
      PASSWORD_MEMORY_KIB: undefined,
      PASSWORD_PASSES: undefined,
      LOGIN_RATE_LIMIT: '10',
      LOG_LEVEL: 'warn',
    },
    startTimeoutMs: 120_000,
  })
  try {
    const owner = { loginName: demo.admin.name, password: demo.admin.password }
    const earlier = await logIn(server.baseUrl, owner, '127.0.0.2')
    const deviceToken = earlier.deviceToken ?? ''
    console.log(
      `login-guessing (argon2id 19 MiB 2 passes as shipped, LOGIN_RATE_LIMIT 10; ${guesses} wrong guesses on one name at once, one address each)`,
    )
    if (deviceToken === '') console.log('  (the server gave no device token)')

    const t0 = performance.now()
    const sent = Array.from({ length: guesses }, (_, i) =>
      logIn(server.baseUrl, { loginName: owner.loginName, password: `wrong-${i}` }, `127.0.0.${10 + i}`),
    )
    // The owner arrives while the guesses are in line.
    await new Promise((done) => setTimeout(done, 200))
    const [withToken, withoutToken] = await Promise.all([
      logIn(server.baseUrl, { ...owner, deviceToken }, '127.0.0.3'),
      logIn(server.baseUrl, owner, '127.0.0.4'),
    ])
    const outcomes = await Promise.all(sent)
    const allMs = performance.now() - t0

    const checked = outcomes.filter((o) => o.code !== 0 && o.message === '用户名或密码错误')
    const refused = outcomes.filter((o) => o.message === '登录失败次数过多，请一分钟后再试')
    const lastChecked = Math.max(0, ...checked.map((o) => o.ms))
    const lastRefused = Math.max(0, ...refused.map((o) => o.ms))
    console.log(
      `  guesses: ${checked.length} checked (the last after ${seconds(lastChecked)}, ${(checked.length / (lastChecked / 1000)).toFixed(1)} a second), ` +
        `${refused.length} refused at once (the last after ${seconds(lastRefused)}), ${guesses - checked.length - refused.length} other; all answered in ${seconds(allMs)}`,
    )
    const show = (o: Outcome) => (o.code === 0 ? 'signed in' : `"${o.message}"`)
    console.log(
      `  owner during the guesses, with the device token: ${show(withToken)} in ${seconds(withToken.ms)}`,
    )
    console.log(
      `  owner during the guesses, without it: ${show(withoutToken)} in ${seconds(withoutToken.ms)}`,
    )
    const after = await logIn(server.baseUrl, owner, '127.0.0.5')
    console.log(`  owner right after the guesses, without it: ${show(after)} in ${seconds(after.ms)}`)
  } finally {
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
