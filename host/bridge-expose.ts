// The host's side of the typed wire: each facility's dispatch entry is built from an
// implementation and the members it lets the page call, both checked against the wire
// description, and the objects a page opens live in one handle table.
import type { BridgeFacilities, BridgeHandles, Handle, HandleKind, MemberOf, Served } from '../src/platform/bridge/protocol'

/** Member name → what runs it; only own properties are ever looked up. */
export type Dispatch = Readonly<Record<string, (...args: any[]) => unknown>>

/** `Members` unchanged when it names every member of T; otherwise a type that says which are missing. */
type EveryMember<T, Members extends readonly string[]> = [Exclude<MemberOf<T>, Members[number]>] extends [never]
  ? Members
  : Members & { readonly missing: Exclude<MemberOf<T>, Members[number]> }

/**
 * The dispatch entry of `facility`: the listed members of `impl`, called on it. The list must
 * name each member of the wire's facility, and `impl` must take each one's wire arguments.
 */
export function expose<F extends keyof BridgeFacilities, const Members extends readonly MemberOf<BridgeFacilities[F]>[]>(
  facility: F,
  impl: Pick<Served<BridgeFacilities[F]>, Members[number]>,
  allowedMembers: EveryMember<BridgeFacilities[F], Members>,
): Dispatch {
  const entry: Record<string, (...args: unknown[]) => unknown> = {}
  for (const member of allowedMembers) {
    const fn = (impl as Record<string, unknown>)[member]
    if (typeof fn !== 'function') throw new TypeError(`${facility}.${member} has no implementation`)
    entry[member] = (...args) => fn.apply(impl, args)
  }
  return Object.freeze(entry)
}

interface Held {
  kind: HandleKind
  value: BridgeHandles[HandleKind]
}

/** Which kinds end with a close of their object: those whose wire has a `close` (a shared store has none). */
const CLOSES: { [K in HandleKind]: 'close' extends keyof BridgeHandles[K] ? true : false } = { kvStore: false, writer: true, db: true }

/** Ends the object; a close that throws at once still comes as a rejection. */
async function closeOf({ kind, value }: Held): Promise<void> {
  if (CLOSES[kind]) await (value as { close(): Promise<void> }).close()
}

/** The objects one page has opened (stores, writers, databases), each behind a handle of its kind. */
export class HandleTable {
  private next = 1
  private readonly held = new Map<string, Held>()

  add<K extends HandleKind>(kind: K, value: BridgeHandles[K]): Handle<K> {
    const handle = `${kind}${this.next++}`
    this.held.set(handle, { kind, value })
    return handle as Handle<K>
  }

  /** The object behind a handle of this kind; any other id is refused. */
  get<K extends HandleKind>(kind: K, handle: unknown): BridgeHandles[K] {
    return this.find(kind, handle).value as BridgeHandles[K]
  }

  /** Ends a handle: it is gone at once, then its object closes. */
  async close(kind: HandleKind, handle: unknown): Promise<void> {
    const held = this.find(kind, handle)
    this.held.delete(String(handle))
    await closeOf(held)
  }

  /** The page went: every handle ends, and the objects close without being waited for. */
  closeAll(): void {
    const all = [...this.held.values()]
    this.held.clear()
    for (const held of all) void closeOf(held).catch(() => undefined)
  }

  private find(kind: HandleKind, handle: unknown): Held {
    const held = this.held.get(String(handle))
    if (!held || held.kind !== kind) throw new Error(`unknown handle ${String(handle)}`)
    return held
  }
}

/**
 * The dispatch entry of a handle facility: each call names its handle first; `close` ends
 * the handle. The list must name each member of the object.
 */
export function exposeHandles<K extends HandleKind, const Members extends readonly MemberOf<BridgeHandles[K]>[]>(
  handles: HandleTable,
  kind: K,
  allowedMembers: EveryMember<BridgeHandles[K], Members>,
): Dispatch {
  const entry: Record<string, (...args: unknown[]) => unknown> = {}
  for (const member of allowedMembers) {
    entry[member] =
      member === 'close'
        ? (handle) => handles.close(kind, handle)
        : (handle, ...args) => {
            const value = handles.get(kind, handle) as unknown as Record<string, (...a: unknown[]) => unknown>
            return value[member](...args)
          }
  }
  return Object.freeze(entry)
}
