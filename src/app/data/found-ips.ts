// Saved server addresses written by the network repair and read afresh by every request.
import type { PreferenceStore } from '@/platform/kv'

export const FOUND_IPS_KEY = 'foundIps'

/** The saved addresses in order; empty when none are saved. */
export async function loadFoundIps(prefs: PreferenceStore): Promise<string[]> {
  return (await prefs.getStringList(FOUND_IPS_KEY)) ?? []
}
