// What the page's heap still holds, through the DevTools protocol.
//
//   const heap = await openHeap(app.page)
//   await heap.collect()                       // full garbage collection, a few rounds
//   await heap.detachedElements(['ION-CONTENT'])   // elements out of the document yet still reachable, by tag
//
// Results of the protocol's object queries are released at once: a query result left in the
// session would itself keep every object it lists alive.
import type { CDPSession, Page } from 'playwright-core'

export interface Heap {
  collect(): Promise<void>
  /** Elements that are not in the document and are still reachable, counted by tag name. */
  detachedElements(tags: string[]): Promise<Record<string, number>>
}

const GROUP = 'heap-probe'

export async function openHeap(page: Page): Promise<Heap> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const collect = async (): Promise<void> => {
    // Objects freed in one round may release others only in the next.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  }
  return {
    collect,
    async detachedElements(tags) {
      await collect()
      try {
        const proto = await cdp.send('Runtime.evaluate', { expression: 'Element.prototype', objectGroup: GROUP })
        const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: GROUP })
        const counted = await cdp.send('Runtime.callFunctionOn', {
          objectId: found.objects.objectId!,
          arguments: [{ value: tags }],
          // The prototypes themselves are among the objects found; their getters throw.
          functionDeclaration: `function (tags) {
            const out = Object.fromEntries(tags.map((t) => [t, 0]))
            for (const el of this) {
              try {
                if (!el.isConnected && el.tagName in out) out[el.tagName]++
              } catch {}
            }
            return out
          }`,
          returnByValue: true,
        })
        return counted.result.value as Record<string, number>
      } finally {
        await cdp.send('Runtime.releaseObjectGroup', { objectGroup: GROUP })
      }
    },
  }
}
