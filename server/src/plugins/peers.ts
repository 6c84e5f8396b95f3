import type { CatalogueChange } from '../repositories/changes'
import type { MetricsSnapshot, MetricsSum } from '../http/metrics'

/** The other processes serving the same database, reached through the primary. */
export interface Peers {
  /** tells the others what in the catalogue changed */
  catalogueChanged(change: CatalogueChange): void
  /** runs when another process changed the catalogue; no change given stands for all of it */
  onCatalogueChange(listener: (change?: CatalogueChange) => void): void
  /** the counts of every worker added up, asked of the primary */
  sumMetrics?(): Promise<MetricsSum>
  /** how this worker answers the primary's ask for its counts */
  shareMetrics?(snapshot: () => MetricsSnapshot): void
}
