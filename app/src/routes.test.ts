import { describe, expect, it } from 'vitest'
import { resolveRoute, routeInfo, routes } from './routes'

describe('routes', () => {
  it('lists every screen once with its query keys', () => {
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length)
    expect(routeInfo('/subPages/goods_list/index')?.queryKeys).toEqual(['searchType', 'keyword', 'tb_cid', 'pdd_cid', 'jd_cid', 'title', 'jd_cid_level'])
    expect(routeInfo('/subPages/web_view/index')).toMatchObject({ title: '确认订单', titleBar: 'host', queryKeys: ['url'] })
    expect(resolveRoute('/subPages/orders/index')?.info).toMatchObject({ title: '我的订单', queryKeys: [] })
  })

  it.each([
    ['/pages/home/index', '/pages/index/index?page=home'],
    ['/pages/classification/index', '/pages/index/index?page=classification'],
    ['/pages/member/index?x=1', '/pages/index/index?page=member'],
    ['/pages/index/index?page=member', '/pages/index/index?page=member'],
  ])('%s opens the tab container as %s', (route, opened) => {
    expect(resolveRoute(route)?.route).toBe(opened)
  })

  it.each(['/subPages/nowhere/index', '/pages/index', '/', ''])('%j names no screen', (route) => {
    expect(resolveRoute(route)).toBeNull()
  })
})
