// The platforms as the app treats them, all read from the contract's platform table.
import { isPlatform, PLATFORM_TABLE, platformLabel as labelOf, userTypeLabel, type Platform, type PlatformEntry } from '@pelumo/contract'

export { isPlatform, type Platform }

/** The tag a product shows, by strict comparison: only the number 0 is Taobao; 1, a missing value or the text "0" are Tmall. */
export const platformLabel = (userType: unknown): string => userTypeLabel(userType)

/** The same tag for a record that names its platform: a `user_type` the platform does not know still reads as that platform. */
export const recordLabel = (from: unknown, userType: unknown): string => (isPlatform(from) ? labelOf(from, userType) : userTypeLabel(userType))

/** How a product of `from` is bought, or null for a platform the app does not know. */
export const buyingOf = (from: unknown): PlatformEntry['buying'] | null => (isPlatform(from) ? PLATFORM_TABLE[from].buying : null)

/** Its shops have pages of their own, opened by the detail's `mall_id`. */
export const hasShopPages = (from: unknown): boolean => isPlatform(from) && PLATFORM_TABLE[from].shops

/** Its detail pictures are asked for with the record's `detail_url`. */
export const picturesByDetailUrl = (from: unknown): boolean => isPlatform(from) && PLATFORM_TABLE[from].picturesByDetailUrl
