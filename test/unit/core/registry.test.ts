/*
 * Exercises the registry that creates, finds and deletes instances by class and optional tag,
 * first alone and then driven by a Navigator. The table cases each get a new Registry, so no
 * registration leaks from one to the next. In the route cases a binding registers dependencies
 * while its route is entered, and going back must delete them again, except for permanent ones and
 * those belonging to a route still on the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Navigator } from '@/app/core/navigator'
import { Registry } from '@/app/core/registry'

class Service {
  /**
   * Static, so the count runs on over the cases of this file: ids tell instances apart, but their
   * values depend on which cases ran before.
   */
  static made = 0
  closed = false
  readonly id = ++Service.made
  onClose(): void {
    this.closed = true
  }
}
class Other {}

type Case = [string, (r: Registry) => void]

describe('Registry', () => {
  it.each<Case>([
    [
      're-registering returns the instance already registered',
      (r) => {
        const first = r.put(Service, new Service())
        const second = r.put(Service, new Service())
        expect(second).toBe(first)
        // The key is already taken by a made instance, so this factory is ignored and the lookup
        // still gives the first one.
        r.lazyPut(Service, () => new Service())
        expect(r.find(Service)).toBe(first)
      },
    ],
    [
      'a lazy factory runs on the first lookup only',
      (r) => {
        let runs = 0
        r.lazyPut(Service, () => (runs++, new Service()))
        expect(runs).toBe(0)
        expect(r.isRegistered(Service)).toBe(true)
        const a = r.find(Service)
        expect(r.find(Service)).toBe(a)
        expect(runs).toBe(1)
      },
    ],
    [
      'a re-creatable factory builds anew after delete; a plain one is gone',
      (r) => {
        // The flag keeps the factory after delete: the old instance is closed and dropped, and the
        // next find runs the factory again.
        r.lazyPut(Service, () => new Service(), { recreatable: true })
        const a = r.find(Service)
        expect(r.delete(Service)).toBe(true)
        expect(a.closed).toBe(true)
        const b = r.find(Service)
        expect(b).not.toBe(a)
        r.lazyPut(Other, () => new Other())
        r.find(Other)
        r.delete(Other)
        expect(r.isRegistered(Other)).toBe(false)
        expect(() => r.find(Other)).toThrow(/Other is not registered/)
      },
    ],
    [
      'tags keep separate instances of one type',
      (r) => {
        // The tag equals the class name on purpose: a key built by merely joining or substituting
        // names could confuse this entry with the untagged one.
        const tagged = r.put(Service, new Service(), { tag: 'Service' })
        expect(r.isRegistered(Service)).toBe(false)
        const plain = r.put(Service, new Service())
        expect(r.find(Service, 'Service')).toBe(tagged)
        expect(r.find(Service)).toBe(plain)
        expect(() => r.find(Service, 'other')).toThrow(/tag "other"/)
      },
    ],
    [
      'a permanent registration survives delete unless forced',
      (r) => {
        const s = r.put(Service, new Service(), { permanent: true })
        expect(r.delete(Service)).toBe(false)
        expect(r.find(Service)).toBe(s)
        // The middle argument is the tag; undefined addresses the untagged registration.
        expect(r.delete(Service, undefined, { force: true })).toBe(true)
      },
    ],
    [
      'a permanent lazy registration is made at its first lookup and then survives delete',
      (r) => {
        r.lazyPut(Service, () => new Service(), { permanent: true })
        const s = r.find(Service)
        expect(r.delete(Service)).toBe(false)
        // toEqual compares by fields, and the unique id makes any other Service unequal, so this
        // shows that the same one is still held and was not closed.
        expect([r.find(Service), s.closed]).toEqual([s, false])
      },
    ],
  ])('%s', (_name, run) => run(new Registry()))

  it('runs onInit at creation and onReady after the frame', async () => {
    const calls: string[] = []
    const frames: (() => void)[] = []
    // Collects the callbacks instead of running them, so the test decides when the frame is over
    // and can see that find alone calls onInit but not onReady.
    const r = new Registry({ afterFrame: (fn) => frames.push(fn) })
    r.lazyPut(Other, () => ({ onInit: () => calls.push('init'), onReady: () => calls.push('ready') }) as unknown as Other)
    expect(calls).toEqual([])
    r.find(Other)
    expect(calls).toEqual(['init'])
    frames.forEach((f) => f())
    expect(calls).toEqual(['init', 'ready'])
  })
})

describe('route-scoped registrations', () => {
  const page = { render: () => null }

  function makeNavigator(registry: Registry): Navigator {
    return new Navigator({
      registry,
      history: createMemoryHistory(),
      directPageHost: page,
      createRouter: (o) => createRouter(o),
      routes: [
        { name: '/home', page, binding: () => ({ dependencies: () => registry.lazyPut(Other, () => new Other()) }) },
        {
          name: '/detail',
          page,
          binding: (args) => ({
            dependencies: () => {
              // Copies the route's arguments onto the service. The factory is lazy, so nothing is
              // made until the test looks Service up.
              registry.lazyPut(Service, () => Object.assign(new Service(), { args }))
              registry.put(Other, new Other(), { tag: 'kept', permanent: true })
            },
          }),
        },
      ],
    })
  }

  it('leaving a route removes what it registered, not permanent ones nor those of routes below', async () => {
    const registry = new Registry()
    const nav = makeNavigator(registry)
    await nav.start('/home')
    await nav.toNamed('/detail', { vodId: '7' })
    const detail = registry.find(Service)
    expect(nav.isCurrent('/detail')).toBe(true)
    // registered by the page itself while its route is on top
    registry.put(String as unknown as typeof Other, new Other())

    nav.back()
    // Going back finishes asynchronously, so the checks are repeated until the route has changed
    // and its registrations are gone.
    await vi.waitFor(() => {
      expect(nav.isCurrent('/home')).toBe(true)
      expect(detail.closed).toBe(true)
      expect(registry.isRegistered(Service)).toBe(false)
      expect(registry.isRegistered(String as unknown as typeof Other)).toBe(false)
    })
    expect(registry.isRegistered(Other, 'kept')).toBe(true)
    // This untagged Other came from the binding of /home, which is still on the stack, so leaving
    // /detail must not touch it.
    expect(registry.isRegistered(Other)).toBe(true)
  })

  it('a route entered twice gets its own entry and arguments', async () => {
    const registry = new Registry()
    const nav = makeNavigator(registry)
    const pops: string[] = []
    nav.addObserver({ didPop: (route) => pops.push(route.key) })
    await nav.start('/home')
    const first = await nav.toNamed('/detail', { vodId: '1' })
    // A pushed page has no route name, so its path is read from the returned entry. This push and
    // the next use the same component, yet each keeps its own path and props.
    const second = await nav.push(page, { title: 'x' })
    const third = await nav.push(page, { title: 'y' })
    expect(nav.stack.map((e) => e.path)).toEqual(['/home', '/detail', second.path, third.path])
    expect(first.args).toEqual({ vodId: '1' })
    expect(nav.entryForPath(third.path)?.props).toEqual({ title: 'y' })
    nav.back()
    await vi.waitFor(() => expect(pops).toEqual([third.key]))
  })
})
