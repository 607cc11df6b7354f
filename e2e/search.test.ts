// The goods search from the shelves tab: part of a name lists the store's goods that hold it.
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, tapTab, windowLayer } from './helpers'
import { apiLogin, demo, signedPost } from './server'

interface Goods {
  id: string
  name: string
}

suite('goods search', () => {
  test('part of a name lists the matching goods, a tap opens the card, nonsense finds nothing', async ({
    page,
    server,
  }) => {
    const session = (await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)).data!
    // The name goes into the form only when one is passed, so a call without it asks for the list
    // unfiltered. An answer without a list counts as empty.
    const list = async (name?: string) =>
      (
        await signedPost<{ list?: Goods[] }>(
          server.baseUrl,
          '/api/v1/goods/list',
          session.token ?? session.id,
          { 'company.id': session.company.id, ...(name === undefined ? {} : { name }) },
          'form',
        )
      ).data?.list ?? []
    const all = await list()
    // Two characters from the middle of a name, so the match is not by its start.
    const sample = all.find((g) => [...g.name].length >= 4)!
    // Spreading splits by code point, so no character is cut in half: "红富士苹果" gives "富士", its
    // second and third characters.
    const part = [...sample.name].slice(1, 3).join('')
    const matching = all.filter((g) => g.name.includes(part))
    expect(matching.length).toBeGreaterThan(0)

    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    await windowLayer(page, 'sub1').getByTestId('shelves-search').tap()
    const search = windowLayer(page, 'search')
    await search.waitFor({ state: 'visible' })
    expect((await search.locator('h1').innerText()).trim()).toBe('搜索商品')

    // The spaces around the part must not matter: the result is compared with names that hold the
    // bare part.
    await search.getByPlaceholder('商品名称').fill(` ${part} `)
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    const rows = search.getByTestId('search-row')
    await rows.first().waitFor()
    const names = (await search.locator('[data-testid="search-row"] .name').allInnerTexts()).map((n) =>
      n.trim(),
    )
    // Both sides are sorted, so the order of the rows is not checked, but a missing, extra or
    // repeated name fails. This also sorts names in place, so names[0] below is the first in sort
    // order, not the top row on screen.
    expect(names.sort()).toEqual(matching.map((g) => g.name).sort())

    const first = matching.find((g) => g.name === names[0])!
    await rows.filter({ hasText: first.name }).first().tap()
    const card = windowLayer(page, 'goodInfo')
    await card.locator('[data-testid="goods-card"][data-drawn="yes"]').waitFor()
    expect((await card.getByTestId('card-name').innerText()).trim()).toBe(first.name)
    await card.getByRole('button', { name: '返回' }).tap()
    await card.waitFor({ state: 'detached' })

    await search.getByPlaceholder('商品名称').fill('没有这种东西zzz')
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    // The earlier matches may stay drawn until the new answer arrives, hence the poll.
    await expect.poll(() => rows.count()).toBe(0)
  })
})
