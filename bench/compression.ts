// What compressing an API answer costs and saves: brotli and gzip at several levels over two real
// answers (the 2,000-goods clazz list of server-goods.ts and the demo store's record), as CPU µs per
// KB saved. The server's setting (http/compression.ts) was chosen from these figures. Printed, never
// asserted.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { newId } from '../server/src/db/ids'

interface Codec {
  name: string
  run: (input: Buffer) => Buffer
}

const codecs: Codec[] = [
  ...[1, 4, 6].map((level) => ({ name: `gzip ${level}`, run: (b: Buffer) => gzipSync(b, { level }) })),
  ...[1, 3, 4, 5].map((quality) => ({
    name: `brotli ${quality}`,
    run: (b: Buffer) =>
      brotliCompressSync(b, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
  })),
]

/** A goods list answer of `count` records shaped as the endpoint answers them. */
export function goodsAnswer(count: number): Buffer {
  const commodities = Array.from({ length: 4 }, () => newId())
  const [clazz, family, company] = [newId(), newId(), newId()]
  const list = Array.from({ length: count }, (_, i) => ({
    id: newId(),
    name: `商品${i} 规格${i % 7}`,
    productCode: `69${String(i).padStart(11, '0')}`,
    price: (100 + (i % 5000)) / 100,
    stock: i % 200,
    spec: '500g',
    unit: '袋',
    images: `/upload/2026/01/${newId()}.jpg`,
    status: '1',
    joinPoint: i % 3 === 0 ? '0' : '1',
    newProduct: i % 11 === 0 ? '0' : '1',
    commodity: {
      id: commodities[i % 4] ?? '',
      name: `三级0-0-${i % 4}`,
      clazz: { id: clazz, name: '二级0-0', family: { id: family, name: '一级0' } },
    },
    company: { id: company },
    createDate: '2026-01-05 09:30:00',
  }))
  return Buffer.from(JSON.stringify({ code: 0, message: '成功', data: { list, more: false } }))
}

export function main(): void {
  const inputs: [string, Buffer][] = [
    ['goods/list, 2,000 goods', goodsAnswer(2000)],
    ['goods/list, 20 goods', goodsAnswer(20)],
  ]
  console.log('compression (one core, synchronous; µs of CPU per KB saved, lower is better)')
  for (const [label, input] of inputs) {
    console.log(`  ${label}: ${input.length} B`)
    for (const codec of codecs) {
      for (let i = 0; i < 3; i++) codec.run(input)
      const rounds = Math.max(5, Math.round(2e6 / input.length))
      const t0 = process.cpuUsage()
      let size = 0
      for (let i = 0; i < rounds; i++) size = codec.run(input).length
      const used = process.cpuUsage(t0)
      const us = (used.user + used.system) / rounds
      const saved = (input.length - size) / 1024
      console.log(
        `    ${codec.name.padEnd(9)} ${String(size).padStart(8)} B  ${us.toFixed(0).padStart(6)} µs  ` +
          `${(us / saved).toFixed(2).padStart(6)} µs per KB saved`,
      )
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
