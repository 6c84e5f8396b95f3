// Raster thumbnails of the image host's pictures, for the cards: an SVG picture costs the phone
// far more to draw than a small WebP or JPEG costs to decode. Each is rendered once by sharp and
// kept on disk under a name made from the picture itself, so a changed picture gets a new file.
import { createHash } from 'node:crypto'
import { closeSync, fstatSync, futimesSync, mkdirSync, openSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs'
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { systemClock, type Clock } from '../time'

export type RasterFormat = 'webp' | 'jpeg'

/** Square sizes in px: the card's picture at 1x to 3x and the popup's. */
export const THUMBNAIL_SIZES: readonly number[] = [120, 180, 240, 360, 480]

// the server decides how many renders run at once (the slots below); libvips' own cache would
// keep every source picture in memory as well
sharp.cache(false)

/** WebP for the clients that say they take it (every current browser), JPEG for the others. */
export function rasterFormatFor(accept: string | undefined): RasterFormat {
  return accept && /\bimage\/webp\b/i.test(accept) ? 'webp' : 'jpeg'
}

export const RASTER_TYPES: Record<RasterFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' }

export type Renderer = (svg: string, size: number, format: RasterFormat) => Promise<Buffer>

export const renderThumbnail: Renderer = (svg, size, format) => {
  // drawn at the size it is shown, rather than drawn large and scaled down
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]) || size
  const image = sharp(Buffer.from(svg), { density: Math.max(1, (72 * size) / width) }).resize(size, size, { fit: 'cover' })
  return format === 'webp' ? image.webp({ quality: 72, effort: 4 }).toBuffer() : image.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toBuffer()
}

export interface ThumbnailLimits {
  /** the folder's size at most, in bytes; the least recently used files go first past it */
  maxBytes: number
  /** renders at once in this process: sharp works on libuv's threads, which also read the static files */
  renders: number
  /** first requests waiting for a render; past it a request is answered without a thumbnail */
  queue: number
  /** processes writing into the same folder */
  writers: number
}

// A file's modification time is its last use: shared by every process on the folder, and written
// at most once in this long per file, so a read of a hot thumbnail stays a read.
const TOUCH_EVERY_MS = 10 * 60_000
// a sweep leaves this share of the cap, so that the next one is not due at the next write
const SWEEP_DOWN_TO = 0.9

const OWN_FILE = /^[0-9a-f]{20}-\d{2,3}\.(?:webp|jpg)(?:\.\d+\.tmp)?$/

interface Kept {
  path: string
  size: number
  usedAt: number
}

export class ThumbnailStore {
  private readonly pending = new Map<string, Promise<Buffer>>()
  private readonly waiting: (() => void)[] = []
  private running = 0
  /** bytes this process wrote since it last measured the folder; unknown at start */
  private writtenSinceSweep = Number.POSITIVE_INFINITY
  private sweeping: Promise<void> | null = null

  constructor(
    private readonly dir: string,
    private readonly limits: ThumbnailLimits,
    private readonly now: Clock = systemClock,
    private readonly render: Renderer = renderThumbnail,
  ) {}

  /**
   * The thumbnail of `svg`, from disk when it was rendered before; null when too many renders
   * are running and waiting already (the caller answers with the picture itself).
   */
  get(svg: string, size: number, format: RasterFormat): Promise<Buffer> | null {
    const name = `${createHash('sha1').update(svg).digest('hex').slice(0, 20)}-${size}.${format === 'webp' ? 'webp' : 'jpg'}`
    const path = join(this.dir, name.slice(0, 2), name)
    const kept = this.read(path)
    if (kept) return Promise.resolve(kept)
    const known = this.pending.get(path)
    if (known) return known
    if (this.running >= this.limits.renders && this.waiting.length >= this.limits.queue) return null
    const job = this.slot()
      .then(() => this.render(svg, size, format))
      .then((data) => {
        this.keep(path, data)
        return data
      })
      .finally(() => {
        this.pending.delete(path)
        this.release()
      })
    this.pending.set(path, job)
    return job
  }

  /** Resolves once no sweep of the folder is running. */
  async idle(): Promise<void> {
    while (this.sweeping) await this.sweeping
  }

  private read(path: string): Buffer | null {
    let fd: number
    try {
      fd = openSync(path, 'r')
    } catch {
      return null // not rendered yet, or swept
    }
    try {
      const data = readFileSync(fd)
      const now = this.now()
      try {
        if (now - fstatSync(fd).mtimeMs >= TOUCH_EVERY_MS) futimesSync(fd, now / 1000, now / 1000)
      } catch {
        // a file another user owns keeps its time: it is swept sooner, no worse
      }
      return data
    } catch {
      return null
    } finally {
      closeSync(fd)
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.limits.renders) {
      this.running++
      return Promise.resolve()
    }
    // the slot passes straight from the render that ends to the first one waiting
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }

  private keep(path: string, data: Buffer): void {
    try {
      mkdirSync(join(path, '..'), { recursive: true })
      // written aside and renamed, so another process never reads half a file
      const aside = `${path}.${process.pid}.tmp`
      writeFileSync(aside, data)
      const now = this.now() / 1000
      utimesSync(aside, now, now)
      renameSync(aside, path)
    } catch {
      // a full or read-only disk costs a render next time, not the answer
      return
    }
    this.writtenSinceSweep += data.length
    this.sweepWhenDue()
  }

  // Each process measures the folder again once it has written its share of the room a sweep
  // leaves, so that all of them together stay within the cap.
  private sweepWhenDue(): void {
    const share = (this.limits.maxBytes * (1 - SWEEP_DOWN_TO)) / Math.max(1, this.limits.writers)
    if (this.writtenSinceSweep < share || this.sweeping) return
    this.writtenSinceSweep = 0
    this.sweeping = this.sweep()
      .catch(() => undefined)
      .finally(() => {
        this.sweeping = null
        // written meanwhile
        this.sweepWhenDue()
      })
  }

  /** Deletes the least recently used files until the folder holds what a sweep leaves. */
  private async sweep(): Promise<void> {
    const files: Kept[] = []
    let total = 0
    // only what this store names: THUMBNAIL_DIR may be set to a folder that holds more
    const folders = (await readdir(this.dir).catch(() => [])).filter((f) => /^[0-9a-f]{2}$/.test(f))
    for (const folder of folders) {
      for (const name of await readdir(join(this.dir, folder)).catch(() => [])) {
        if (!OWN_FILE.test(name)) continue
        const path = join(this.dir, folder, name)
        const info = await stat(path).catch(() => null)
        if (!info?.isFile()) continue
        files.push({ path, size: info.size, usedAt: info.mtimeMs })
        total += info.size
      }
    }
    const goal = this.limits.maxBytes * SWEEP_DOWN_TO
    if (total <= goal) return
    files.sort((a, b) => a.usedAt - b.usedAt)
    for (const file of files) {
      if (total <= goal) break
      // another process may have swept it already
      await unlink(file.path).catch(() => undefined)
      total -= file.size
    }
  }
}
