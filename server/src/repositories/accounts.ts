import { LRUCache } from 'lru-cache'
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { lockKey } from '../db/connection'
import type { Database, UserRow } from '../db/schema'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A code taken for one comparison; `tries` counts this one. */
export interface CodeTry {
  id: number
  code_hash: string
  salt: string
  tries: number
}

export interface ProfileFields {
  nickName?: string
  avatarUrl?: string
  openId?: string
  app_openId?: string
  unionId?: string
}

const PROFILE_COLUMNS = {
  nickName: 'nick_name',
  avatarUrl: 'avatar_url',
  openId: 'open_id',
  app_openId: 'app_open_id',
  unionId: 'union_id',
} as const

const SESSION_CACHE_SIZE = 10_000
/** How long a process trusts a session it has read, unless it ended the session itself. */
export const SESSION_CACHE_MS = 5_000

export class AccountRepository {
  /**
   * Sessions read lately, by token hash, each trusted for SESSION_CACHE_MS: a logout through this
   * process drops its entry at once, a session ended any other way stops working within that time.
   * A user's row only changes through upsertUser, which refreshes it here. Off when other processes
   * share the database: their sign-ins and logouts would change rows behind it.
   */
  private sessions = new LRUCache<string, { user: UserRow; expiresAt: number; readAt: number }>({ max: SESSION_CACHE_SIZE })

  constructor(
    private readonly db: Kysely<Database>,
    private readonly cacheSessions = true,
  ) {}

  // ---- verification codes ----

  /**
   * Stores a new code for the number, unless one was issued less than `gapMs` ago (then null).
   * Its earlier codes stay good until this one is known to be sent (voidCodesBefore).
   * One transaction, so two requests at once cannot both pass the check.
   */
  async addCodeUnlessRecent(
    phoneNum: string,
    codeHash: string,
    salt: string,
    now: number,
    expiresAt: number,
    gapMs: number,
  ): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `code:${phoneNum}`)
      const recent = await trx
        .selectFrom('verification_codes')
        .select('id')
        .where('phone_num', '=', phoneNum)
        .where('created_at', '>', now - gapMs)
        .limit(1)
        .executeTakeFirst()
      if (recent) return null
      const row = await trx
        .insertInto('verification_codes')
        .values({ phone_num: phoneNum, code_hash: codeHash, salt, created_at: now, expires_at: expiresAt, tries: 0, used: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  /** Once the new code reached the phone, the number's earlier codes stop counting. */
  async voidCodesBefore(phoneNum: string, id: number): Promise<void> {
    await this.db.updateTable('verification_codes').set({ used: 1 }).where('phone_num', '=', phoneNum).where('id', '<', id).where('used', '=', 0).execute()
  }

  async deleteCode(id: number): Promise<void> {
    await this.db.deleteFrom('verification_codes').where('id', '=', id).execute()
  }

  /**
   * Counts one try of the number's latest live code and answers it for comparing; undefined when
   * there is none, or its tries are spent. Counting and taking the code are one statement, so no
   * number of parallel sign-ins, in any number of processes, compares a code more than `maxTries` times.
   */
  async takeTry(phoneNum: string, now: number, maxTries: number): Promise<CodeTry | undefined> {
    const latest = this.db
      .selectFrom('verification_codes')
      .select('id')
      .where('phone_num', '=', phoneNum)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
    return this.db
      .updateTable('verification_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', latest)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .where('tries', '<', maxTries)
      .returning(['id', 'code_hash', 'salt', 'tries'])
      .executeTakeFirst()
  }

  /** Spends the code; false when another request spent it first. */
  async useCode(id: number): Promise<boolean> {
    const result = await this.db.updateTable('verification_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  // ---- users ----

  async userByPhone(phoneNum: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone_num', '=', phoneNum).executeTakeFirst()
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * The user of the number, created on first sign-in with a promotion position of its own;
   * profile fields sent non-empty replace the stored ones, empty ones keep them.
   */
  async upsertUser(phoneNum: string, profile: ProfileFields, now: number): Promise<UserRow> {
    const changes: Partial<Record<(typeof PROFILE_COLUMNS)[keyof ProfileFields], string>> = {}
    for (const [field, column] of Object.entries(PROFILE_COLUMNS) as [keyof ProfileFields, (typeof PROFILE_COLUMNS)[keyof ProfileFields]][]) {
      const value = profile[field]
      if (typeof value === 'string' && value !== '') changes[column] = value
    }
    const user = await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `user:${phoneNum}`)
      const existing = await trx.selectFrom('users').selectAll().where('phone_num', '=', phoneNum).executeTakeFirst()
      if (existing) {
        if (Object.keys(changes).length === 0) return existing
        return trx
          .updateTable('users')
          .set({ ...changes, updated_at: now })
          .where('id', '=', existing.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      const created = await trx
        .insertInto('users')
        .values({
          phone_num: phoneNum,
          p_id: null,
          nick_name: '',
          avatar_url: '',
          open_id: '',
          app_open_id: '',
          union_id: '',
          ...changes,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return trx
        .updateTable('users')
        .set({ p_id: `pelumo_pid_${100000 + created.id}` })
        .where('id', '=', created.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    })
    this.refreshSessions(user)
    return user
  }

  /** Stores the promotion position the Pinduoduo gateway made for the user. */
  async setMadePid(userId: number, pid: string, now: number): Promise<UserRow> {
    const user = await this.db.updateTable('users').set({ p_id: pid, p_id_made_at: now, updated_at: now }).where('id', '=', userId).returningAll().executeTakeFirstOrThrow()
    this.refreshSessions(user)
    return user
  }

  // ---- sessions ----

  /** A new session; the token itself is only returned, the database keeps its hash. */
  async createSession(userId: number, now: number, ttlMs: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
      .execute()
    return token
  }

  /** The user of a live session; an expired session is removed. */
  async sessionUser(token: string, now: number): Promise<UserRow | undefined> {
    const hash = sha256(token)
    let session = this.sessions.get(hash)
    if (session && session.readAt + SESSION_CACHE_MS <= now) {
      this.sessions.delete(hash)
      session = undefined
    }
    if (!session) {
      const row = await this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select('sessions.expires_at as session_expires_at')
        .where('sessions.token_hash', '=', hash)
        .executeTakeFirst()
      if (!row) return undefined
      const { session_expires_at: expiresAt, ...user } = row
      session = { user, expiresAt: Number(expiresAt), readAt: now }
      if (this.cacheSessions) {
        this.sessions.set(hash, session)
      }
    }
    if (session.expiresAt <= now) {
      this.sessions.delete(hash)
      await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
      return undefined
    }
    return session.user
  }

  /** Ends the session of the token; false when there was none. */
  async deleteSession(token: string): Promise<boolean> {
    const hash = sha256(token)
    this.sessions.delete(hash)
    const result = await this.db.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  private refreshSessions(user: UserRow): void {
    for (const session of this.sessions.values()) if (session.user.id === user.id) session.user = user
  }
}
