// One app on the host: a newer page takes the bridge over from the page before it, which is
// told, stops being served, and leaves nothing half done behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BridgeClosedError } from '../../../src/platform/bridge/connection'
import { TAKEN_OVER_CLOSE_CODE } from '../../../src/platform/bridge/protocol'
import { connectBridge, openRawBridge, startFixture, wsFrame, type Fixture } from './host-fixture'

const CHANNEL = 'test/who-answers'

let f: Fixture
beforeAll(async () => {
  f = await startFixture()
})
afterAll(() => f.close())

/**
 * Calls from the host towards whichever page now answers the channel.
 */
const callApp = (method: string) => f.running.host.platform.native.callApp(CHANNEL, method)

describe('a newer page takes the host over', () => {
  it('tells the page before it, fails its calls, and the app side answers from the newer page', async () => {
    // A counter instead of a flag, so that a page told twice would be noticed.
    let firstTold = 0
    const first = await connectBridge(f, { onTakenOver: () => firstTold++ })
    first.channels.setHandler(CHANNEL, async () => 'first')
    // Any answered call will do here: it follows the listen request on the same connection, so the
    // handler is registered once it returns.
    await first.device.packageInfo()
    expect(await callApp('who')).toBe('first')

    const second = await connectBridge(f)
    // The notice reaches the first page in its own time, hence the polling.
    await expect.poll(() => firstTold).toBe(1)
    await expect(first.device.packageInfo()).rejects.toBeInstanceOf(BridgeClosedError)
    // The second page has set no handler yet. An answer of `first` here would mean the old page
    // was still being served.
    await expect(callApp('who')).rejects.toThrow()

    second.channels.setHandler(CHANNEL, async () => 'second')
    // Besides checking the name, this round trip makes sure the second page's listen request has
    // arrived.
    expect((await second.device.packageInfo()).appName).toBe('澜舟视界')
    expect(await callApp('who')).toBe('second')
    second.close()
    expect(firstTold).toBe(1)
  })

  it('does not run a frame the page before it still had on the way', async () => {
    // A raw socket lets the test go on sending after the host has closed its side, which an
    // ordinary client would not do.
    const old = await openRawBridge(f)
    const page = await connectBridge(f)
    expect(await old.closeCode).toBe(TAKEN_OVER_CLOSE_CODE)
    page.channels.setHandler(CHANNEL, async () => 'page')
    await page.device.packageInfo()
    // The old page has not seen the close yet: it listens on the channel, then closes.
    old.write(wsFrame(0x1, Buffer.from(JSON.stringify({ id: 1, f: 'channels', m: 'listen', a: [CHANNEL, true] }))))
    // Opcode 0x8 is a WebSocket close frame, and its two bytes give the code 3 * 256 + 232 = 1000,
    // a normal closure.
    old.write(wsFrame(0x8, Buffer.from([0x03, 0xe8])))
    // Once the socket has ended, the host has had its chance to act on both late frames, so the
    // call below sees their effect if there is one.
    await old.ended
    expect(await callApp('who')).toBe('page')
    page.close()
  })

  it('rolls back what the page before it left open in a transaction, so the next one opens the database', async () => {
    const create = { version: 1, onCreate: (tx: { execute(sql: string): Promise<unknown> }) => tx.execute('CREATE TABLE t (v TEXT)').then(() => undefined) }
    const first = await connectBridge(f)
    const db = await first.sqlite.open('handover.db', create)
    // Resolved from inside the transaction, so the takeover happens when the row is written but
    // not committed.
    let inserted!: () => void
    const insertDone = new Promise<void>((r) => (inserted = r))
    const left = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['half done'])
      inserted()
      // Never settles, which keeps the transaction open until the page loses the bridge.
      await new Promise(() => undefined)
    })
    // The abandoned transaction may reject later; without this the rejection would count as
    // unhandled and fail the run.
    left.catch(() => undefined)
    await insertDone

    const second = await connectBridge(f)
    const again = await second.sqlite.open('handover.db', create)
    // The table is there and the row is not. Had `onCreate` run a second time, its CREATE TABLE
    // would have failed on the existing table.
    expect(await again.query('SELECT v FROM t')).toEqual([])
    // A write that succeeds shows that the old transaction holds no lock any more.
    await again.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['kept'])
    })
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }])
    second.close()
  })
})
