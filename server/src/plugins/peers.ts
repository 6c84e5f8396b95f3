import type { MetricsSnapshot, MetricsSum } from '../http/metrics'

/** The other processes serving the same database, reached through the primary. */
export interface Peers {
  /** tells the others that the catalogue changed */
  catalogueChanged(): void
  /** runs when another process changed the catalogue */
  onCatalogueChange(listener: () => void): void
  /** the counts of every worker added up, asked of the primary */
  sumMetrics?(): Promise<MetricsSum>
  /** how this worker answers the primary's ask for its counts */
  shareMetrics?(snapshot: () => MetricsSnapshot): void
}
