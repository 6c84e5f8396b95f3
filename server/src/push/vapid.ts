import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import webpush from 'web-push'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** Where the generated keys live: beside the database, readable by the server's user alone. */
export const vapidKeyFile = (databaseFile: string) => `${databaseFile}-vapid.json`

function readKeys(file: string): VapidKeys | null {
  try {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    return typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string' ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : null
  } catch {
    return null
  }
}

/**
 * The VAPID key pair: from the settings when both halves are given, else the one generated on the
 * first start. The private key stays out of the database (and so out of its dumps and backups).
 */
export function vapidKeys(secrets: Readonly<Record<string, string>>, databaseFile: string, mayCreate: boolean): VapidKeys {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = secrets
  if (publicKey && privateKey) return { publicKey, privateKey }
  const file = vapidKeyFile(databaseFile)
  const stored = readKeys(file)
  if (stored) return stored
  if (!mayCreate) throw new Error('VAPID keys: neither set nor generated beside the database')
  const keys = webpush.generateVAPIDKeys()
  try {
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
    chmodSync(file, 0o600)
  } catch (error) {
    // another process of the same server wrote them first
    const theirs = readKeys(file)
    if (theirs) return theirs
    throw error
  }
  return keys
}
