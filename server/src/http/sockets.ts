import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** Requests of one connection being answered at once; pipelined ones beyond wait their turn. */
export const MAX_IN_FLIGHT_PER_SOCKET = 8
/** Pipelined requests one connection may have waiting; a client past this is not reading its answers. */
export const MAX_WAITING_PER_SOCKET = 64

interface Turns {
  inFlight: number
  waiting: [IncomingMessage, ServerResponse][]
}

const TURNS = Symbol('pelumo.turns')

/**
 * Node hands every request of a pipelined batch to the handler as soon as it is parsed, so a
 * client that sends hundreds at once and reads nothing has the server render and hold hundreds of
 * answers. Here each connection gets a few at a time, the next once an answer has been written
 * out; a connection with more waiting than any real client sends is closed.
 */
export function limitPipelining(handler: Handler, maxInFlight = MAX_IN_FLIGHT_PER_SOCKET, maxWaiting = MAX_WAITING_PER_SOCKET): Handler {
  const start = (turns: Turns, req: IncomingMessage, res: ServerResponse) => {
    turns.inFlight++
    let done = false
    const finished = () => {
      if (done) return
      done = true
      turns.inFlight--
      const next = turns.waiting.shift()
      // after the other listeners of this answer's end (Fastify's onResponse among them)
      if (next) process.nextTick(start, turns, next[0], next[1])
    }
    res.once('finish', finished)
    res.once('close', finished)
    handler(req, res)
  }
  return (req, res) => {
    const socket = req.socket as Socket & { [TURNS]?: Turns }
    const turns = (socket[TURNS] ??= { inFlight: 0, waiting: [] })
    if (turns.inFlight < maxInFlight) return start(turns, req, res)
    if (turns.waiting.length >= maxWaiting) {
      turns.waiting.length = 0
      socket.destroy()
      return
    }
    turns.waiting.push([req, res])
  }
}
