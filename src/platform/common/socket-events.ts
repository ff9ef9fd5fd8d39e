// Event hub of one socket: an event with no listener of its kind yet is kept until the
// first one subscribes, so nothing arriving between connect and on() is lost.
import type { WebSocketEvents } from '../web-socket'
import { TypedEmitter } from './typed-emitter'

/** Kept events per kind before anyone listens; a socket that nobody reads cannot grow without bound. */
const MAX_KEPT = 256

export class SocketEvents extends TypedEmitter<WebSocketEvents> {
  constructor() {
    super({ keepUnheard: MAX_KEPT })
  }
}
