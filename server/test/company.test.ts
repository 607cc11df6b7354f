import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
})

afterAll(async () => {
  await t.close()
})

describe('/api/v1/company/get', () => {
  it.each([
    ['the administrator', 'admin'],
    ['a salesperson', 'sales'],
  ] as const)('answers the store record to %s of the store', async (_who, role) => {
    const token = await tokenFor(t.app, t.fixture.storeA[role])
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/company/get',
      token,
      { id: t.fixture.storeA.id },
      'form',
    )
    expect(envelope).toMatchObject({
      code: 0,
      data: { id: t.fixture.storeA.id, name: t.fixture.storeA.name },
    })
  })

  it('refuses another store’s id with 403 and answers none of its data', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const before = await snapshot(t.db)
    const { response, envelope } = await signedPost(
      t.app,
      '/api/v1/company/get',
      token,
      { id: t.fixture.storeB.id },
      'form',
    )
    expect(envelope.code).toBe(ResultCode.forbidden)
    expect(Object.keys(envelope).sort()).toEqual(['code', 'message'])
    expect(response.body).not.toContain(t.fixture.storeB.name)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuses a request without the store id', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const { envelope } = await signedPost(t.app, '/api/v1/company/get', token, {}, 'form')
    expect(envelope.code).toBe(ResultCode.refused)
    expect(envelope.message).toContain('id')
  })
})
