// What the rest of the app sees of the player: the one way to open it.
export { openPlayerPage, playerDepsFrom } from './open-player'
