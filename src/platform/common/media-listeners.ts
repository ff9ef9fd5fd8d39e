// Listener sets of one video controller, one per event; shared by the engines.
import type { MediaEvents } from '../media'
import { TypedEmitter } from './typed-emitter'

export class MediaListeners extends TypedEmitter<MediaEvents> {}
