// The runtime's own limit: node:http answering fixed bodies, nothing else. The bodies file maps a
// path to the bytes the real server answered (base64) and the headers it sent with them, so a
// compressed answer goes out compressed here too. WORKERS above 1 forks that many processes on one
// port, as the real server does.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

export interface FixedBody {
  base64: string
  headers: Record<string, string>
}

const workers = Number(process.env.WORKERS) || 1

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
} else {
  const file = process.argv[2]
  const bodies = new Map<string, { body: Buffer; headers: Record<string, string | number> }>(
    Object.entries(file ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, FixedBody>) : {}).map(([path, fixed]) => {
      const body = Buffer.from(fixed.base64, 'base64')
      return [path, { body, headers: { ...fixed.headers, 'content-length': body.length } }]
    }),
  )
  const missing = Buffer.from('{"success":false,"data":null,"message":"not found"}')

  createServer((req, res) => {
    // read the request body as any server must before it answers
    req.resume()
    req.on('end', () => {
      const fixed = bodies.get((req.url ?? '/').split('?')[0])
      if (fixed) res.writeHead(200, fixed.headers).end(fixed.body)
      else res.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'content-length': missing.length }).end(missing)
    })
  }).listen(Number(process.env.PORT ?? 8090), process.env.HOST ?? '127.0.0.1')
}
