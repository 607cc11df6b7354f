import { writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript'
import { format, resolveConfig } from 'prettier'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'

/** The operations the demo client calls: the till's and the online shop's part of the document. */
export const clientPaths = [
  '/api/v1/order/place',
  '/api/v1/order/pay',
  '/api/v1/order/OrderDetail',
  '/api/v1/goods/get',
  '/api/v1/goods/qrScan',
  '/api/v1/storeMember/findMenberByNumberOrPhone',
]

export const typesFile = fileURLToPath(new URL('../src/demo/api-types.ts', import.meta.url))

const header = `// Made by \`npm run api-types -w server\` from GET /api/openapi.json; test/api-client.test.ts
// holds it to the document. Do not edit.\n\n`

/** The document as the server answers it, cut to the client's operations, as TypeScript types. */
export async function clientTypes(): Promise<string> {
  const app = await buildApp(
    testConfig({ databaseUrl: ':memory:', testRoutes: false, apiDocs: true, logLevel: 'silent' }),
  )
  try {
    await app.ready()
    const document = structuredClone(app.swagger()) as OpenAPI3
    document.paths = Object.fromEntries(
      Object.entries(document.paths ?? {}).filter(([path]) => clientPaths.includes(path)),
    )
    const text = header + astToString(await openapiTS(document, { alphabetize: true }))
    // Formatted as the repository's files are, so the check compares like with like.
    return format(text, { ...(await resolveConfig(typesFile)), filepath: typesFile })
  } finally {
    await app.close()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeFile(typesFile, await clientTypes())
  console.log(`wrote ${typesFile}`)
}
