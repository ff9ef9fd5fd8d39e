// What the player plays, and how any page asks for it: the shell fills in `AppContext.openPlayer`,
// so pages that play something need no import of the player module.

export interface PlayerPage {
  urls: string[]
  names: string[]
  title: string
  cookie?: string | null
  fileSize?: string | null
  favoriteKey?: string | null
}

export type OpenPlayer = (page: PlayerPage) => Promise<void>
