// Saved server addresses written by the network repair and read afresh by every request.
import type { PreferenceStore } from '@/platform/kv'

export const FOUND_IPS_KEY = 'foundIps'

/** The saved addresses in order; empty when none are saved. */
export async function loadFoundIps(prefs: PreferenceStore): Promise<string[]> {
  return (await prefs.getStringList(FOUND_IPS_KEY)) ?? []
}

/** Replaces the saved addresses with this list, in order. */
export async function saveFoundIps(prefs: PreferenceStore, ips: readonly string[]): Promise<void> {
  await prefs.setStringList(FOUND_IPS_KEY, [...ips])
}

/** Requests go back to the configured server address. */
export async function clearFoundIps(prefs: PreferenceStore): Promise<void> {
  await prefs.remove(FOUND_IPS_KEY)
}
