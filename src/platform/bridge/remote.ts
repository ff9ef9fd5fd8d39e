// The page's clients of the host's facilities, typed by the wire description: a member
// called here is sent by its name with its arguments, so the page writes no client of its own.
import type { BridgeConnection } from './connection'
import type { BridgeFacilities, BridgeHandles, Handle, HandleKind, Remote } from './protocol'

/**
 * Members answered by the page itself (`local`) stay local; every other member is a call.
 * `then` is never a member, so a client can be returned from an async function.
 */
function callingProxy<T extends object>(local: object, send: (member: string, args: unknown[]) => Promise<unknown>): T {
  const members = new Map<string, (...args: unknown[]) => Promise<unknown>>()
  return new Proxy(local, {
    get(target, prop) {
      if (typeof prop !== 'string' || prop === 'then' || Object.hasOwn(target, prop)) return Reflect.get(target, prop)
      let member = members.get(prop)
      if (!member) members.set(prop, (member = (...args: unknown[]) => send(prop, args)))
      return member
    },
  }) as T
}

/** The host's facility `facility`, as the page calls it. */
export function remote<F extends keyof BridgeFacilities>(c: BridgeConnection, facility: F): Remote<BridgeFacilities[F]>
/** The same, with some members answered by the page (they may differ from the wire's). */
export function remote<F extends keyof BridgeFacilities, L extends object>(
  c: BridgeConnection,
  facility: F,
  local: L,
): Omit<Remote<BridgeFacilities[F]>, keyof NoInfer<L>> & NoInfer<L>
export function remote(c: BridgeConnection, facility: string, local: object = {}): unknown {
  return callingProxy(local, (member, args) => c.call(facility, member, ...args))
}

/** The object behind `handle`, as the page calls it: each call carries the handle first. */
export function remoteHandle<K extends HandleKind>(c: BridgeConnection, kind: K, handle: Handle<NoInfer<K>>): Remote<BridgeHandles[K]> {
  return callingProxy({}, (member, args) => c.call(kind, member, handle, ...args))
}
