import mitt, { type Handler } from 'mitt'

// A type alias rather than an interface, so that it meets mitt's record constraint.
export type HubEvents = {
  userChange: undefined
  serverChange: undefined
  tipChange: undefined
  /** A customer's source changed on a detail screen: 1 phone-in, 2 visit; `index` is its list position when the detail opened, `crId` the customer. */
  changeFrom: { type: 1 | 2; index: number; crId?: number | string }
  /** A customer's record changed (a follow-up, an edit, a source change): lists bring that row up to date. */
  customerChange: { crId: number | string }
  changeControll: undefined
  fire: undefined
  fireup: undefined
}

export type HubEvent = keyof HubEvents

/** The app-wide Event hub: listeners run in subscription order, before `emit` returns. */
export function createEventHub() {
  const bus = mitt<HubEvents>()
  return {
    emit<K extends HubEvent>(
      event: K,
      ...payload: HubEvents[K] extends undefined ? [] : [HubEvents[K]]
    ): void {
      bus.emit(event, payload[0] as HubEvents[K])
    },
    on<K extends HubEvent>(event: K, handler: Handler<HubEvents[K]>): () => void {
      bus.on(event, handler)
      return () => bus.off(event, handler)
    },
    /** Drops one listener, or every subscription of the event when none is given. */
    off<K extends HubEvent>(event: K, handler?: Handler<HubEvents[K]>): void {
      bus.off(event, handler)
    },
    count(event: HubEvent): number {
      return bus.all.get(event)?.length ?? 0
    },
  }
}

export type EventHub = ReturnType<typeof createEventHub>

export const eventHub: EventHub = createEventHub()
