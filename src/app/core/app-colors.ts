/**
 * Turns 0xAARRGGBB numbers into CSS colour strings and holds the app's fixed colours; 0xff38686a
 * becomes rgb(56, 104, 106).
 */
export const SEED_COLOR = 0xff38686a

/**
 * The alpha byte of argb is ignored; transparency comes only from opacity.
 */
function argbToCss(argb: number, opacity = 1): string {
  const r = (argb >> 16) & 0xff
  const g = (argb >> 8) & 0xff
  const b = argb & 0xff
  return opacity === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`
}

export const AppColors = Object.freeze({
  /** Grey 0xFF9E9E9E at half opacity. */
  cardShadow: argbToCss(0xff9e9e9e, 0.5),
  seed: argbToCss(SEED_COLOR),
})

export { argbToCss }
