// Names of the two key-value stores every part of the app opens.

/** The plain store: "themeMode", "userinfo", "isLoggedIn", "device_token". */
export const PLAIN_STORE_NAME = 'app'

/** The enciphered store: "p", "token", "device_id", "speed_test_cache" and the rest. */
export const SECURE_STORE_NAME = 'secure'

/** The bound TV's bearer token, in the enciphered store (a secret). */
export const KEY_TV_TOKEN = 'tv_token'
