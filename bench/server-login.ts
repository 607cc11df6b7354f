// Logins at the shipped password cost (argon2id, 19 MiB and two passes per hash): 4 and then 8 sent at
// once to the real server. At most two hashes run at a time, the others wait in line: each login's
// time shows that wait, and the peak RSS of the server (the production bundle) stays bounded.
// Printed, never asserted.
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { demo, startServer } from '../e2e/server'
import { spread } from './cannon'
import { reportRow } from './results'

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(match?.[1] ?? 0) / 1024
}

export async function main(): Promise<void> {
  const server = await startServer({
    // What production runs: the compiled bundle.
    compiled: true,
    env: { PASSWORD_MEMORY_KIB: undefined, PASSWORD_PASSES: undefined, LOG_LEVEL: 'warn' },
    startTimeoutMs: 120_000,
  })
  try {
    const logIn = async () => {
      const t0 = performance.now()
      const answer = await fetch(`${server.baseUrl}/api/v1/login/appLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ loginName: demo.admin.name, password: demo.admin.password }).toString(),
      })
      const { code } = (await answer.json()) as { code: number }
      return { ms: performance.now() - t0, ok: code === 0 }
    }
    await logIn()
    console.log(
      'server-login (argon2id 19 MiB, 2 passes, as shipped; logins sent at once; at most 2 hashes in flight)',
    )
    const peaks: number[] = []
    for (const inFlight of [1, 4, 8, 8, 8]) {
      const before = rssMb(server.pid)
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 5)
      const results = await Promise.all(Array.from({ length: inFlight }, logIn))
      clearInterval(sampler)
      peak = Math.max(peak, rssMb(server.pid))
      if (inFlight === 8) peaks.push(peak)
      const refused = results.filter((r) => !r.ok).length
      console.log(
        `  ${inFlight} at once: each login min / median / max ${spread(
          results.map((r) => r.ms),
          0,
          ' ms',
        )}, RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB${refused ? `, ${refused} refused` : ', none refused'}`,
      )
    }
    reportRow('loginPeakRss', { rounds: peaks, note: 'the server process, sampled every 5 ms, three rounds' })
  } finally {
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
