import type { Handler } from 'mitt'
import { onScopeDispose } from 'vue'
import { eventHub, type EventHub, type HubEvent, type HubEvents } from './eventHub'

// Apart from the hub itself (core/eventHub, which the entry holds for the app-wide `$eventHub`): the
// start screens subscribe to nothing.

/** Subscribes for the lifetime of the calling component: the listener is dropped when it goes. */
export function useEventHub(hub: EventHub = eventHub) {
  return {
    on<K extends HubEvent>(event: K, handler: Handler<HubEvents[K]>): void {
      const off = hub.on(event, handler)
      onScopeDispose(off)
    },
    emit: hub.emit,
  }
}
