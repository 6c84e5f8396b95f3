import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A loopback HTTP server for a simulator of an outside service. */
export interface Simulator {
  /** http://127.0.0.1:port */
  url: string
  close(): Promise<void>
}

export type Answer = { status?: number; json: unknown } | { redirect: string }
export type Handler = (req: IncomingMessage, url: URL, body: string) => Promise<Answer> | Answer

const BODY_LIMIT = 64 * 1024

export async function listen(handler: Handler, port = 0, host = '127.0.0.1'): Promise<Simulator> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      body += chunk
      if (body.length > BODY_LIMIT) req.destroy()
    })
    req.on('end', async () => {
      try {
        const answer = await handler(req, new URL(req.url ?? '/', 'http://simulator'), body)
        if ('redirect' in answer) {
          res.writeHead(302, { location: answer.redirect })
          res.end()
          return
        }
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify(answer.json))
      } catch {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' })
        res.end('{"error":"simulator failure"}')
      }
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const { port: bound } = server.address() as AddressInfo
  return {
    url: `http://${host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
