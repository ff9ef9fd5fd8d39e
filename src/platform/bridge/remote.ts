// The page's clients of the host's facilities, typed by the wire description: a member
// called here is sent by its name with its arguments, so the page writes no client of its own.
import type { BridgeConnection } from './connection'
import { WIRE_MEMBERS, type BridgeFacilities, type BridgeHandles, type Handle, type HandleKind, type Remote } from './protocol'

/**
 * Members answered by the page itself (`local`) stay local; a member of the wire is a call;
 * any other name reads as the plain object's, mostly undefined, so JSON, Vue or a matcher
 * looking for `toJSON` or `__v_isRef` sends nothing.
 */
function callingProxy<T extends object>(local: object, wire: Readonly<Record<string, true>>, send: (member: string, args: unknown[]) => Promise<unknown>): T {
  const members = new Map<string, (...args: unknown[]) => Promise<unknown>>()
  return new Proxy(local, {
    get(target, prop) {
      if (typeof prop !== 'string' || Object.hasOwn(target, prop) || !Object.hasOwn(wire, prop)) return Reflect.get(target, prop)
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
  return callingProxy(local, WIRE_MEMBERS[facility as keyof BridgeFacilities], (member, args) => c.call(facility, member, ...args))
}

/** The object behind `handle`, as the page calls it: each call carries the handle first. */
export function remoteHandle<K extends HandleKind>(c: BridgeConnection, kind: K, handle: Handle<NoInfer<K>>): Remote<BridgeHandles[K]> {
  return callingProxy({}, WIRE_MEMBERS[kind], (member, args) => c.call(kind, member, handle, ...args))
}
