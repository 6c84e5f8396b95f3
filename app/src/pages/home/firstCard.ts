let marked = false

/** Marks the first feed card on screen, once per run; a benchmark reads the mark. */
export function markFirstCard(): void {
  if (marked || typeof performance === 'undefined') return
  marked = true
  performance.mark('first-card')
}
