// The operator's console: reads /admin/data (the counters a /metrics scrape reads, and the
// per-day figures of the database) and draws it. No framework: one page, a few tables, a chart.
'use strict'

const REFRESH_MS = 30_000
const SVG = 'http://www.w3.org/2000/svg'
const PLATFORMS = { pdd: '拼多多', jd: '京东', tb: '淘宝', taobao: '淘宝', sms: '短信', wechat: '微信' }
const COLORS = { pdd: '#e02e24', jd: '#3b6fd8', tb: '#ff8c00', taobao: '#ff8c00' }
const label = (p) => PLATFORMS[p] || p
const yuan = (n) => n.toFixed(2)
const whole = (n) => String(Math.round(n))

function el(tag, attrs, ...children) {
  const node = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v)
  for (const c of children) node.append(c instanceof Node ? c : String(c))
  return node
}

function svg(tag, attrs, ...children) {
  const node = document.createElementNS(SVG, tag)
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, String(v))
  for (const c of children) node.append(c instanceof Node ? c : String(c))
  return node
}

function table(test, head, rows) {
  return el(
    'table',
    { 'data-test': test },
    el('thead', {}, el('tr', {}, ...head.map((h) => el('th', {}, h)))),
    el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => el('td', {}, c))))),
  )
}

function fill(id, ...nodes) {
  const body = document.querySelector(`#${id} .body`)
  body.replaceChildren(...nodes)
}

/** Bars per day, stacked by platform, with the day's total over each bar. */
function stackedBars(title, days, rows, value, format) {
  const platforms = [...new Set(rows.map((r) => r.platform))].sort()
  const totals = days.map((d) => rows.filter((r) => r.day === d).reduce((n, r) => n + r[value], 0))
  const max = Math.max(1, ...totals)
  const width = 420
  const height = 220
  const left = 8
  const bottom = 22
  const step = (width - left) / days.length
  const chart = svg('svg', { viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': title, class: 'chart' })
  days.forEach((day, i) => {
    let y = height - bottom
    for (const p of platforms) {
      const row = rows.find((r) => r.day === day && r.platform === p)
      if (!row || row[value] <= 0) continue
      const h = (row[value] / max) * (height - bottom - 16)
      y -= h
      chart.append(svg('rect', { x: left + i * step + 3, y, width: step - 6, height: h, fill: COLORS[p] || '#888' }, svg('title', {}, `${day} ${label(p)}: ${format(row[value])}`)))
    }
    if (totals[i] > 0) chart.append(svg('text', { x: left + i * step + step / 2, y: y - 3, 'text-anchor': 'middle', class: 'total' }, format(totals[i])))
    chart.append(svg('text', { x: left + i * step + step / 2, y: height - 6, 'text-anchor': 'middle', class: 'day' }, day.slice(5)))
  })
  const legend = el('p', { class: 'legend' }, ...platforms.map((p) => el('span', { 'data-platform': p }, el('i', { class: `swatch ${p}` }), label(p))))
  return el('figure', { 'data-test': `chart-${value}` }, el('figcaption', {}, title), chart, legend)
}

function showOrders(data) {
  if (!data.orders || data.orders.length === 0) return fill('orders', el('p', { class: 'empty', 'data-test': 'no-orders' }, '暂无订单数据'))
  const rows = data.orders
  const sum = (k) => rows.reduce((n, r) => n + r[k], 0)
  fill(
    'orders',
    el('p', { class: 'summary', 'data-test': 'orders-summary' }, `近 ${data.days.length} 天：订单 ${sum('orders')}，失效 ${sum('invalid')}，预估佣金 ${yuan(sum('estimated'))} 元，结算佣金 ${yuan(sum('settled'))} 元，未归属 ${sum('unattributed')}`),
    el(
      'div',
      { class: 'charts' },
      stackedBars('订单数', data.days, rows, 'orders', whole),
      stackedBars('预估佣金（元）', data.days, rows, 'estimated', yuan),
      stackedBars('结算佣金（元）', data.days, rows, 'settled', yuan),
    ),
    table(
      'orders-table',
      ['日期', '平台', '订单', '失效', '付款金额', '预估佣金', '结算佣金', '未归属'],
      [...rows].reverse().map((r) => [r.day, label(r.platform), r.orders, r.invalid, yuan(r.paid), yuan(r.estimated), yuan(r.settled), r.unattributed]),
    ),
  )
}

function showUsers(data) {
  fill('users', table('users-table', ['日期', '新用户', '活跃用户'], [...data.users].reverse().map((u) => [u.day, u.new, u.active])))
}

function showSms(data) {
  const { sent, spent_this_hour: spent, hourly_budget: budget, refusals } = data.sms
  const share = budget > 0 ? Math.min(1, spent / budget) : 0
  fill(
    'sms',
    el('p', { 'data-test': 'sms-budget' }, `本小时已发 ${spent} / ${budget} 条（SMS_HOURLY_BUDGET）`),
    el('div', { class: `meter${share >= 0.8 ? ' near' : ''}` }, el('div', { class: `fill w${Math.round(share * 20) * 5}` })),
    el('p', { 'data-test': 'sms-sent' }, `启动以来发出验证码 ${sent} 条，短信网关拒绝 ${refusals} 次`),
  )
}

function showGateways(data) {
  if (data.gateways.length === 0) return fill('gateways', el('p', { class: 'empty' }, '暂无网关调用'))
  const outcomes = (o) => Object.entries(o).filter(([k]) => k !== 'ok').map(([k, n]) => `${k} ${n}`).join('，') || '—'
  fill('gateways', table('gateways-table', ['平台', '方法', '调用', '拒绝', '拒绝原因'], data.gateways.map((g) => [label(g.platform), g.method, g.calls, g.refusals, outcomes(g.outcomes)])))
}

function showSync(data) {
  if (data.sync.length === 0) return fill('sync', el('p', { class: 'empty' }, '同步尚未完整取到任何列表'))
  const when = (ms) => new Date(ms).toLocaleString('zh-CN', { hour12: false })
  fill('sync', table('sync-table', ['列表', '上次成功', '商品数', '拒绝', '上次拒绝'], data.sync.map((s) => [s.list, s.last_success ? when(s.last_success) : '—', s.goods, s.refusals, s.last_refusal_at ? `${when(s.last_refusal_at)} ${s.last_refusal || ''}` : '—'])))
}

let timer = null
async function load() {
  const main = document.getElementById('console')
  try {
    const res = await fetch('/admin/data', { credentials: 'same-origin', cache: 'no-store' })
    if (res.status === 401) return location.reload()
    const body = await res.json()
    if (!body.success) throw new Error(body.message)
    const data = body.data
    showOrders(data)
    showUsers(data)
    showSms(data)
    showGateways(data)
    showSync(data)
    const workers = data.workers > 1 ? `，${data.workers} 个进程合计` : ''
    document.getElementById('updated').textContent = `更新于 ${new Date(data.generated_at).toLocaleTimeString('zh-CN', { hour12: false })}${workers}`
    main.removeAttribute('aria-busy')
  } catch (error) {
    document.getElementById('updated').textContent = `读取失败：${error.message || error}`
  } finally {
    clearTimeout(timer)
    timer = setTimeout(load, REFRESH_MS)
  }
}

document.addEventListener('DOMContentLoaded', load)
