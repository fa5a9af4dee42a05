/*
 * Tests the event hub on its own and through useEventHub, which ties a subscription to a Vue
 * effect scope. Events are delivered synchronously and are not stored, so a listener must be
 * subscribed before the emit. Stopping a scope removes just its own listeners, while off on the
 * hub clears all of an event.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createEventHub } from '@/core/eventHub'
import { useEventHub } from '@/core/useEventHub'

describe('Event hub', () => {
  it('should call listeners in subscription order before emit returns, with the payload', () => {
    const hub = createEventHub()
    const seen: string[] = []
    hub.on('changeFrom', (p) => seen.push(`a ${p.type}/${p.index}`))
    hub.on('changeFrom', (p) => seen.push(`b ${p.type}/${p.index}`))
    hub.emit('changeFrom', { type: 2, index: 4 })
    expect(seen).toEqual(['a 2/4', 'b 2/4'])
  })

  it('should lose an event nobody is subscribed to, and drop every subscription of an event on off', () => {
    const hub = createEventHub()
    const seen: string[] = []
    // Emitted before anyone listens, so it must not be replayed to the listeners added next.
    hub.emit('fire')
    hub.on('fire', () => seen.push('late'))
    hub.on('fire', () => seen.push('late too'))
    hub.off('fire')
    hub.emit('fire')
    expect(seen).toEqual([])
  })

  it('should reload only the fourth detail screen after three were opened and closed', () => {
    const hub = createEventHub()
    const reloads: number[] = []
    // An effect scope plays the part of a mounted screen: useEventHub must be called inside run so
    // that it can register its cleanup, and stop() acts as closing the screen.
    const openDetail = (n: number) => {
      const scope = effectScope()
      scope.run(() => useEventHub(hub).on('fire', () => reloads.push(n)))
      return scope
    }
    for (const n of [1, 2, 3]) openDetail(n).stop()
    const fourth = openDetail(4)
    hub.emit('fire')
    expect(reloads).toEqual([4])
    // The count would be 4 if the three stopped scopes had left their listeners behind.
    expect(hub.count('fire')).toBe(1)
    fourth.stop()
    expect(hub.count('fire')).toBe(0)
  })

  it("should drop only the closing screen's listener when two listen at once", () => {
    const hub = createEventHub()
    const reloads: string[] = []
    const below = effectScope()
    below.run(() => useEventHub(hub).on('fireup', () => reloads.push('below')))
    const above = effectScope()
    above.run(() => useEventHub(hub).on('fireup', () => reloads.push('above')))
    // Clearing the whole event at this point would also silence the screen below, and the emit
    // would reach nobody.
    above.stop()
    hub.emit('fireup')
    expect(reloads).toEqual(['below'])
  })
})
