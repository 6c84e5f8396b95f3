/** What `GET /admin/data` answers: the operator console's figures. Money in yuan, times in epoch ms. */
export interface ConsoleFigures {
  generated_at: number
  /** workers whose counts are added up, as /metrics adds them */
  workers: number
  /** the console's days, oldest first, as "2024-06-01" in China's time */
  days: string[]
  orders: { day: string; platform: string; orders: number; invalid: number; paid: number; estimated: number; settled: number; unattributed: number }[]
  users: { day: string; new: number; active: number }[]
  /** per list: its last success and goods then (null before one), the refusals that stopped it, the last one's time and words */
  sync: { list: string; platform: string; last_success: number | null; goods: number; refusals: number; last_refusal_at: number | null; last_refusal: string | null }[]
  gateways: { platform: string; method: string; calls: number; refusals: number; outcomes: Record<string, number> }[]
  sms: { sent: number; spent_this_hour: number; hourly_budget: number; refusals: number }
}
