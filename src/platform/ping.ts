// ICMP echo of one IPv4 address. The host runs the system ping with a validated address
// (no shell); unit tests use a fake.

export interface PingResult {
  reachable: boolean
  /** Round trip in ms when reachable. */
  timeMs?: number
}

export interface PingFacility {
  ping(ipv4: string, timeoutMs: number): Promise<PingResult>
}
