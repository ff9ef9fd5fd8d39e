// The message service; the socket, heartbeat and unread count arrive with their own issue.
import { readonly, ref } from 'vue'

export class WebSocketService {
  private readonly _unreadCount = ref(0)
  readonly unreadCount = readonly(this._unreadCount)
}
