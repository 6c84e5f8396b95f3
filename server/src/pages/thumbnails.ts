// Raster thumbnails of the image host's pictures, for the cards: an SVG picture costs the phone
// far more to draw than a small WebP or JPEG costs to decode. Each is rendered once by sharp and
// kept on disk under a name made from the picture itself, so a changed picture gets a new file.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

export type RasterFormat = 'webp' | 'jpeg'

/** Square sizes in px: the card's picture at 1x to 3x and the popup's. */
export const THUMBNAIL_SIZES: readonly number[] = [120, 180, 240, 360, 480]

// the server decides how many renders run at once (the in-flight map below); libvips' own cache
// would keep every source picture in memory as well
sharp.cache(false)

/** WebP for the clients that say they take it (every current browser), JPEG for the others. */
export function rasterFormatFor(accept: string | undefined): RasterFormat {
  return accept && /\bimage\/webp\b/i.test(accept) ? 'webp' : 'jpeg'
}

export const RASTER_TYPES: Record<RasterFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' }

export async function renderThumbnail(svg: string, size: number, format: RasterFormat): Promise<Buffer> {
  // drawn at the size it is shown, rather than drawn large and scaled down
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]) || size
  const image = sharp(Buffer.from(svg), { density: Math.max(1, (72 * size) / width) }).resize(size, size, { fit: 'cover' })
  return format === 'webp' ? image.webp({ quality: 72, effort: 4 }).toBuffer() : image.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toBuffer()
}

export class ThumbnailStore {
  private readonly pending = new Map<string, Promise<Buffer>>()

  constructor(private readonly dir: string) {}

  /** The thumbnail of `svg`, from disk when it was rendered before. */
  get(svg: string, size: number, format: RasterFormat): Promise<Buffer> {
    const name = `${createHash('sha1').update(svg).digest('hex').slice(0, 20)}-${size}.${format === 'webp' ? 'webp' : 'jpg'}`
    const path = join(this.dir, name.slice(0, 2), name)
    try {
      return Promise.resolve(readFileSync(path))
    } catch {
      // not rendered yet
    }
    let job = this.pending.get(path)
    if (!job) {
      job = renderThumbnail(svg, size, format)
        .then((data) => {
          this.keep(path, data)
          return data
        })
        .finally(() => this.pending.delete(path))
      this.pending.set(path, job)
    }
    return job
  }

  private keep(path: string, data: Buffer): void {
    try {
      mkdirSync(join(path, '..'), { recursive: true })
      // written aside and renamed, so another process never reads half a file
      const aside = `${path}.${process.pid}.tmp`
      writeFileSync(aside, data)
      renameSync(aside, path)
    } catch {
      // a full or read-only disk costs a render next time, not the answer
    }
  }
}
