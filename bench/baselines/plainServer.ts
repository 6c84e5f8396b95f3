// The runtime's own limit: node:http answering fixed JSON bodies, nothing else.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const file = process.argv[2]
const bodies = new Map<string, Buffer>(
  Object.entries(file ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {}).map(([path, text]) => [path, Buffer.from(text)]),
)
const missing = Buffer.from('{"success":false,"data":null,"message":"not found"}')

createServer((req, res) => {
  // read the request body as any server must before it answers
  req.resume()
  req.on('end', () => {
    const body = bodies.get((req.url ?? '/').split('?')[0])
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'content-length': (body ?? missing).length })
    res.end(body ?? missing)
  })
}).listen(Number(process.env.PORT ?? 8090), process.env.HOST ?? '127.0.0.1')
