/*
 * Exercises the plain functions behind the member screens with literal inputs, without mounting a
 * component or installing a platform. Raw back-end records go in; display rows, request bodies,
 * map markers or refusal texts come out. Some cases chain functions, making rows first and then
 * editing, searching or turning them into request bodies, so the output shape of one is the input
 * rule of the next.
 */
import { describe, expect, it } from 'vitest'
import { bulkBodies, editorRows } from '../src/screens/common/members/logic/bulk-editor'
import { recordRows, searchRecords } from '../src/screens/common/members/logic/exchangeDetail'
import {
  distribution,
  memberMarkers,
  startZoom,
  type MemberSpot,
} from '../src/screens/common/members/logic/fansDistribution'
import {
  START_MARKERS,
  cardOf,
  displayRow,
  foundRow,
  listBody,
  rowLines,
  searchRows,
  tapSort,
  type Markers,
  type SortKey,
} from '../src/screens/common/members/logic/fansList'
import { FIGURES, cardNumber, figureText, heading } from '../src/screens/common/members/logic/fansMana'
import { checkItem, goodsNameOf, itemName } from '../src/screens/common/members/logic/member-items'
import { cardView, covers, itemTiles } from '../src/screens/common/members/logic/pointCancle'
import { endEdit, ruleRows, startEdit } from '../src/screens/common/members/logic/pointRule'

describe('member item names', () => {
  // The goods name is what stands between the first and the second "兑换", or up to the end if there
  // is only one. In "50兑换兑换券兑换" the first two touch, so the result is empty although "券" follows.
  it.each([
    ['no "兑换"', '可口可乐', ''],
    ['one', '50兑换可口可乐 500ml', '可口可乐 500ml'],
    ['two: cut at the second', '50兑换兑换券兑换', ''],
    ['two with text between', '80兑换洗衣液兑换装', '洗衣液'],
    ['"兑换" at the end', '50兑换', ''],
    ['missing', undefined, ''],
    ['a number', 50, ''],
  ])('%s', (_what, name, goods) => {
    expect(goodsNameOf(name)).toBe(goods)
  })

  it('writes points, "兑换" and the goods without blanks, and reads back the same goods', () => {
    expect(itemName('50', '可乐')).toBe('50兑换可乐')
    // The round trip needs goods without a "兑换" of their own: by the cases above, "80兑换洗衣液兑换装"
    // reads back as "洗衣液".
    expect(goodsNameOf(itemName('50', '可乐'))).toBe('可乐')
  })

  // null means the item may be sent. Points must be whole numbers above 0 and up to 1000000
  // inclusive, with blanks around them ignored; goods made of blanks count as empty. Both fields
  // empty has a text of its own.
  it.each([
    ['', '', '积分和商品不能为空！'],
    ['', '可乐', '请输入正确的积分！'],
    ['abc', '可乐', '请输入正确的积分！'],
    ['-5', '可乐', '请输入正确的积分！'],
    ['1.5', '可乐', '请输入正确的积分！'],
    ['0', '可乐', '请输入正确的积分！'],
    ['1000001', '可乐', '请输入正确的积分！'],
    ['1000000', '可乐', null],
    ['50', '', '商品不能为空！'],
    ['50', '   ', '商品不能为空！'],
    ['50', '可乐', null],
    [' 50 ', '可乐', null],
  ])('points %j and goods %j: %j', (points, goods, refusal) => {
    expect(checkItem(points, goods)).toBe(refusal)
  })

  it('numbers the rows from 1 and edits with what the row shows', () => {
    // Points arrive as a number or as text and become text. A record without any fields still gets
    // its row and number, with empty texts.
    const rows = ruleRows([
      { id: 'a', name: '50兑换可乐', point: 50 },
      { id: 'b', name: '没有关键字', point: '20' },
      {},
    ])
    expect(rows.map((r) => [r.number, r.points, r.goods])).toEqual([
      [1, '50', '可乐'],
      [2, '20', ''],
      [3, '', ''],
    ])
    const editing = startEdit(rows[0]!)
    expect([editing.editing, editing.pointsField, editing.goodsField]).toEqual([true, '50', '可乐'])
    // The typed texts live in pointsField and goodsField during the edit; endEdit trims them and
    // makes them the shown values, so ' 60' ends as '60'.
    const done = endEdit({ ...editing, pointsField: ' 60', goodsField: '雪碧 ' })
    expect([done.editing, done.points, done.goods]).toEqual([false, '60', '雪碧'])
  })
})

describe('consumer list', () => {
  // Baseline with every marker cleared. Cases spread it and set the one marker they expect, so a
  // colour left on another key fails.
  const none: Markers = { point: 'none', consume: 'none', buy: 'none' }

  // The tapped key's own marker decides: red gives green and 0, green or none gives red and 1. The
  // other keys end as none, so one marker at most is coloured.
  it.each<[string, Markers, SortKey, 0 | 1, Markers]>([
    ['red turns green and asks 0', START_MARKERS, 'point', 0, { ...none, point: 'green' }],
    ['green turns red and asks 1', { ...none, point: 'green' }, 'point', 1, { ...none, point: 'red' }],
    ['none turns red, the others cleared', START_MARKERS, 'consume', 1, { ...none, consume: 'red' }],
    ['a green elsewhere is cleared', { ...none, buy: 'green' }, 'point', 1, { ...none, point: 'red' }],
  ])('%s', (_what, before, key, value, after) => {
    expect(tapSort(before, key)).toEqual({ markers: after, value })
  })

  it('starts with the red marker on "积分" and sends one sort member per key', () => {
    // The red start marker has to agree with a first request that asks pointOrder 1, because red
    // goes with 1 and green with 0.
    expect(START_MARKERS).toEqual({ point: 'red', consume: 'none', buy: 'none' })
    expect([listBody('c1', 'point', 1), listBody('c1', 'consume', 0), listBody('c1', 'buy', 1)]).toEqual([
      { companyId: 'c1', pointOrder: 1 },
      { companyId: 'c1', consumeOrder: 0 },
      { companyId: 'c1', buyOrder: 1 },
    ])
  })

  // Mind that bound is 0 for a consumer with a card number and 1 for one without. Without a card
  // the line of remaining points is left out even though the record carries 9, while the
  // accumulated points still show as "15积分".
  it.each([
    [
      'a member',
      {
        customerId: 'u1',
        nickName: '小王',
        mobile: '139',
        source: '1',
        storeMemberNumber: '0001',
        storeMemberLavePoint: 30,
        storeMemberSumPoint: 120,
      },
      0,
      { head: '会员卡：0001', lines: ['昵称：小王', '剩余积分：30', '手机号：139'], points: '120积分' },
    ],
    [
      'not bound, accumulated points present',
      { customerId: 'u2', nickName: '小李', storeMemberSumPoint: 15, storeMemberLavePoint: 9 },
      1,
      { head: '未绑定会员卡', lines: ['昵称：小李', '手机号：'], points: '15积分' },
    ],
    [
      'a member without points',
      { customerId: 'u3', storeMemberNumber: '0003' },
      0,
      { head: '会员卡：0003', lines: ['昵称：', '剩余积分：0', '手机号：'], points: '0积分' },
    ],
  ])('%s', (_what, raw, bound, lines) => {
    const row = displayRow(raw)
    expect(row.bound).toBe(bound)
    expect(rowLines(row)).toEqual(lines)
  })

  it.each([
    [1, '1'],
    ['2', '2'],
    [4, '4'],
    [undefined, ''],
  ])('keeps source %j as %j (labels only for 1 to 3)', (source, text) => {
    // Number and text forms meet in one text form, and a missing source becomes an empty text. The
    // 4 is kept although no label exists for it.
    expect(displayRow({ source }).source).toBe(text)
  })

  it('searches the loaded rows by exact card number', () => {
    const rows = [
      displayRow({ customerId: 'u1', storeMemberNumber: '1001' }),
      displayRow({ customerId: 'u2', storeMemberNumber: '10012' }),
      displayRow({ customerId: 'u3' }),
    ]
    expect(searchRows(rows, '')).toEqual({ kind: 'toast', text: '您什么都没有输入！' })
    // With nothing loaded even a proper number gives 'unchanged'; the server is asked only when
    // rows exist and none of them matches.
    expect(searchRows([], '1001')).toEqual({ kind: 'unchanged' })
    // Whole numbers are compared, so "10012" is no match for "1001" although it begins with it.
    expect(searchRows(rows, '1001')).toEqual({ kind: 'rows', rows: [rows[0]] })
    // None of the loaded rows: the list may be cut, so the server is asked.
    expect(searchRows(rows, '100')).toEqual({ kind: 'ask', number: '100' })
  })

  it('takes from the server’s cards only a held one with exactly the typed number', () => {
    const held = { id: 'k3', number: '1001', customerId: 'u9', lavePonit: 7, sumPoint: 30 }
    // The first card has the typed number but no customerId, the second has a holder but another
    // number; only the third meets both conditions. toBe also demands the very object from the
    // list, not a copy.
    expect(
      cardOf([{ id: 'k1', number: '1001' }, { id: 'k2', number: '1002', customerId: 'u8' }, held], '1001'),
    ).toBe(held)
    // Found by the phone number typed, not by its own number.
    expect(cardOf([{ id: 'k2', number: '1002', customerId: 'u8' }], '13900000002')).toBeNull()
    // The row joins the card's number and points with the consumer's name and phone. Points turn
    // into text, fields neither side has become empty, and bound is 0 because there is a card.
    expect(foundRow(held, { id: 'u9', nickName: '九号', mobile: '139' })).toEqual({
      customerId: 'u9',
      nickName: '九号',
      mobile: '139',
      avatar: '',
      source: '',
      cardId: 'k3',
      cardNumber: '1001',
      lavePoint: '7',
      sumPoint: '30',
      bound: 0,
    })
  })
})

describe('member overview', () => {
  // Date months count from 0, so 2 is March and the heading adds one; month and day are not
  // padded. The times near midnight would show a neighbouring day if the date were read in UTC in
  // a distant zone.
  it.each([
    [new Date(2026, 2, 5, 9, 0), '会员信息汇总(2026-3-5)'],
    [new Date(2026, 11, 25, 23, 59), '会员信息汇总(2026-12-25)'],
    [new Date(2027, 0, 1, 0, 0), '会员信息汇总(2027-1-1)'],
  ])('heading on %s', (date, text) => {
    expect(heading(date)).toBe(text)
  })

  it('lists the four figures in request order with their first texts', () => {
    // The order matters because the overview screen shows each answer at the position of its
    // request. The third figure is a percentage and therefore starts as '0%'.
    expect(FIGURES.map((f) => [f.path.split('/v1/')[1], f.initial])).toEqual([
      ['storeMember/totalMember', '0'],
      ['customerCompany/totalStorememberConsume', '0'],
      ['customerCompany/menberSalesPercent', '0%'],
      ['customerCompany/potential', '0'],
    ])
  })

  // The second argument is the text to keep when the answer brings nothing usable: a code other
  // than 0, or data that is absent, null, empty or zero. A plain 0 therefore leaves '0%' with its
  // sign, and '1280.50' passes through unrounded.
  it.each([
    [{ code: 0, data: 12 }, '12'],
    [{ code: '0', data: '35.5%' }, '35.5%'],
    [{ code: 0, data: '1280.50' }, '1280.50'],
    [{ code: 0, data: 0 }, '0%'],
    [{ code: 0, data: '0' }, '0%'],
    [{ code: 0, data: '' }, '0%'],
    [{ code: 0 }, '0%'],
    [{ code: 0, data: null }, '0%'],
    [{ code: 1, data: 12 }, '0%'],
  ])('answer %j leaves %j', (envelope, text) => {
    expect(figureText(envelope, '0%')).toBe(text)
  })

  it.each([
    ['', null],
    ['   ', null],
    [' 0001 ', '0001'],
  ])('card number %j -> %j', (typed, number) => {
    expect(cardNumber(typed)).toBe(number)
  })

  it('draws the store and the usable member positions; no store position, no map', () => {
    // Text coordinates are converted. Of the four member points only the first survives: 'x' is no
    // number, null is no point, and 91 lies beyond the 90 degrees a latitude can have. Having no
    // count of its own, the survivor counts as one member.
    const data = {
      latitude: 31.23,
      longitude: '121.47',
      memberPoints: [
        { latitude: 31.2, longitude: 121.4 },
        { latitude: 'x', longitude: 1 },
        null,
        { latitude: 91, longitude: 0 },
      ],
    }
    expect(distribution(data)).toEqual({
      store: { latitude: 31.23, longitude: 121.47 },
      members: [{ position: { latitude: 31.2, longitude: 121.4 }, members: 1 }],
    })
    expect(distribution({ latitude: 31.23, longitude: 121.47 })).toEqual({
      store: { latitude: 31.23, longitude: 121.47 },
      members: [],
    })
    expect(distribution({ memberPoints: [] })).toBeNull()
    expect(distribution(null)).toBeNull()
  })
})

describe('member map', () => {
  const spot = (latitude: number, longitude: number, members: number): MemberSpot => ({
    position: { latitude, longitude },
    members,
  })
  // Near the demo store (30.28°N): 0.001° of latitude is about 27 px at zoom 15, 7 px at 13.
  const spots = [
    spot(30.28, 120.13, 1),
    spot(30.2805, 120.13, 4),
    spot(30.29, 120.13, 2),
    spot(30.2802, 120.1302, 1),
  ]

  // Each zoom step down halves the pixel distances. At 15 the two single spots lie within about 14
  // px of the fullest and join it, 4 + 1 + 1 = 6, while 30.29 is about 256 px away. At 11 that is
  // only 16 px, so it joins too and makes 8. Markers come fullest first; equal ones keep their
  // given order.
  it.each([
    // Each spot alone at a high zoom; the fullest anchors its neighbours, counts add up.
    [
      18,
      [spot(30.2805, 120.13, 4), spot(30.29, 120.13, 2), spot(30.28, 120.13, 1), spot(30.2802, 120.1302, 1)],
    ],
    [15, [spot(30.2805, 120.13, 6), spot(30.29, 120.13, 2)]],
    [11, [spot(30.2805, 120.13, 8)]],
  ])('at zoom %i draws %j', (zoom, markers) => {
    expect(memberMarkers(spots, zoom)).toEqual(markers)
  })

  it('leaves the spots it was given unchanged', () => {
    // Counts are added up during a merge, so it has to work on copies. Adding in place would leave
    // the fullest spot at 8, and the next zoom would start from wrong numbers.
    const before = structuredClone(spots)
    memberMarkers(spots, 11)
    expect(spots).toEqual(before)
  })

  // A circle of 3 km radius is 6 km across: at this latitude about 364 px at zoom 13, 727 at 14
  // and 1454 at 15. So 375 px allows 13 and 800 px allows 14. An area of size 0 gets 15.
  it.each([
    ['a phone', 375, 560, 13],
    ['a tablet', 800, 1000, 14],
    ['a wide screen', 2000, 1600, 15],
    ['an area not laid out', 0, 0, 15],
  ])('starts %s (%i x %i) at zoom %i, the whole circle in view', (_what, width, height, zoom) => {
    expect(startZoom(30.2766, width, height)).toBe(zoom)
  })
})

describe('redemption', () => {
  it.each([
    [
      'a full card',
      { id: 'k1', number: '0001', lavePonit: 120, createDate: '2026-01-02 08:00:00' },
      ['k1', 120, '卡号：0001', '积分：120 积分', '2026-01-02'],
    ],
    ['no number, no date', { id: 'k2', lavePonit: '7' }, ['k2', 7, '卡号：', '积分：7 积分', '']],
    ['no balance', { id: 'k3' }, ['k3', 0, '卡号：', '积分：0 积分', '']],
  ])('%s', (_what, card, [cardId, balance, number, points, issued]) => {
    // The balance is a number, 0 when absent, so that it can be compared with an item's points;
    // the date keeps only its day.
    expect(cardView(card)).toEqual({ cardId, balance, number, points, issued })
  })

  it('keeps the elements that carry an item, in order, and counts the others', () => {
    const { tiles, broken } = itemTiles({
      itemDTOS: [
        { storeMemberItem: { id: 'i1', name: '50兑换可乐', point: 50 } },
        {},
        { storeMemberItem: null },
        { storeMemberItem: { id: 'i2', name: '9兑换糖', point: '9' } },
      ],
    })
    expect(tiles).toEqual([
      { id: 'i1', name: '50兑换可乐', point: 50, pointText: '50积分' },
      { id: 'i2', name: '9兑换糖', point: 9, pointText: '9积分' },
    ])
    expect(broken).toBe(2)
    expect(itemTiles({})).toEqual({ tiles: [], broken: 0 })
  })

  // An equal balance is enough: 50 covers 50 and 49 does not.
  it.each([
    [50, 50, true],
    [49, 50, false],
    [0, 0, true],
  ])('balance %i covers %i: %s', (balance, point, ok) => {
    expect(covers(balance, point)).toBe(ok)
  })

  it('shows the records handed over and finds a card number exactly', () => {
    const rows = recordRows(
      JSON.stringify([
        {
          storeMember: { number: '0001' },
          storeMemberItem: { name: '50兑换可乐' },
          point: 50,
          createDate: '2026-01-02 08:00:00',
        },
        { point: 9 },
      ]),
    )
    expect(rows).toEqual([
      { number: '0001', item: '50兑换可乐', point: '50', date: '2026-01-02 08:00:00' },
      { number: '', item: '', point: '9', date: '' },
    ])
    // null and an empty list differ: null means nothing was typed and there is no search, an empty
    // list means no record has that number.
    expect(searchRecords(rows, '0001')).toEqual([rows[0]])
    expect(searchRecords(rows, '001')).toEqual([])
    expect(searchRecords(rows, '')).toBeNull()
    expect(recordRows('not json')).toEqual([])
    expect(recordRows(undefined)).toEqual([])
  })
})

describe('bulk editors', () => {
  // The two flags are opposite in each row, so reading the wrong one for an editor turns the
  // expected ticks around.
  const goods = [
    { id: 'g1', name: 'A', stock: 3, status: '1', isjoinPoint: true, isNewGood: false },
    { id: 'g2', name: 'B', stock: 0, status: '1', isjoinPoint: false, isNewGood: true },
  ]

  it('ticks each row by its own flag and shows the stock', () => {
    expect(editorRows('point', goods).map((r) => [r.ticked, r.stock])).toEqual([
      [true, '货存：3'],
      [false, '货存：0'],
    ])
    expect(editorRows('newGoods', goods).map((r) => r.ticked)).toEqual([false, true])
  })

  it('sends ticked goods with "0" first and cleared with "1", each list even when empty', () => {
    const rows = editorRows('point', goods)
    // '0' switches the property on and '1' switches it off. The bodies for points name the
    // commodity, while those for new goods carry no id although 'm1' is passed in the same way.
    expect(bulkBodies('point', 'm1', rows)).toEqual([
      { id: 'm1', joinPoint: '0', goodsList: [{ id: 'g1' }] },
      { id: 'm1', joinPoint: '1', goodsList: [{ id: 'g2' }] },
    ])
    const all = rows.map((r) => ({ ...r, ticked: true }))
    expect(bulkBodies('newGoods', 'm1', all)).toEqual([
      { newProduct: '0', goodsList: [{ id: 'g1' }, { id: 'g2' }] },
      { newProduct: '1', goodsList: [] },
    ])
  })
})
