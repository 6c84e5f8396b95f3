import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg'])

/** LOG_FORMAT=text: each JSON log line as one line for a person (time, level, message, fields). */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue
        try {
          const entry = JSON.parse(line) as Record<string, unknown>
          const fields = Object.entries(entry)
            .filter(([k]) => !SKIP.has(k))
            .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
          const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString() : ''
          out.write(`${time} ${LEVELS[entry.level as number] ?? entry.level} ${entry.msg ?? ''}${fields.length ? ' ' + fields.join(' ') : ''}\n`)
        } catch {
          out.write(line + '\n')
        }
      }
      done()
    },
  })
}
