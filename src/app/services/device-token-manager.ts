// Holds the message host's device token; registration with the host arrives with its own issue.
import type { TextCipher } from '@/app/data/text-cipher'
import type { KeyValueStore } from '@/platform/kv'

export class DeviceTokenManager {
  constructor(
    readonly plainStore: KeyValueStore,
    readonly cipher: TextCipher,
  ) {}
}
