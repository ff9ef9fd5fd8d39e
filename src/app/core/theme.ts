// Light and dark themes generated from the seed colour, as Ionic CSS variables.
import { SEED_HEX, SEED_SCHEMES, type SchemeRole } from './theme-schemes'

export type { SchemeRole } from './theme-schemes'

export type Brightness = 'light' | 'dark'

export interface AppTheme {
  brightness: Brightness
  /** Colour scheme roles as "#rrggbb". */
  scheme: Record<SchemeRole, string>
  appBarBackground: string
  appBarForeground: string
  pageBackground: string
  /** Ionic and app CSS variables to set on the document root. */
  cssVariables: Record<string, string>
}

/**
 * Needs the full "#rrggbb" form: the "#" is cut off and each byte shifted out, so "#00696d" gives
 * "0, 105, 109".
 */
function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16)
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`
}

/**
 * Blends each channel linearly: amount 0 keeps hex, 1 gives other. With "#00696d", black and 0.12,
 * 105 becomes 92 and 109 becomes 96, giving "#005c60".
 */
function mix(hex: string, other: string, amount: number): string {
  const a = parseInt(hex.slice(1), 16)
  const b = parseInt(other.slice(1), 16)
  const ch = (shift: number) => Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount)
  // Without the padding a channel below 16 would yield one digit, and the result would no longer
  // be six digits long.
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('')
}

/**
 * The -rgb variants carry bare triplets because Ionic places them inside rgba() to add its own
 * opacity.
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  }
}

export function buildAppTheme(brightness: Brightness): AppTheme {
  // Copied because the shared preset is frozen, while AppTheme.scheme is typed as writable.
  const scheme: Record<SchemeRole, string> = { ...SEED_SCHEMES[brightness] }
  const light = brightness === 'light'
  // Light mode takes fixed bar and text colours; dark mode takes them from the scheme. The page
  // background is fixed in both.
  const appBarBackground = light ? '#3f51b5' : scheme.surface
  const appBarForeground = light ? '#ffffff' : scheme.onSurface
  const pageBackground = light ? '#fafbfd' : '#121212'
  const text = light ? '#1b1c1e' : scheme.onSurface
  // pageBackground and text also go through rgbTriplet, so they must stay six-digit hex: a keyword
  // such as "transparent" would parse to NaN and come out as "0, 0, 0".
  const cssVariables: Record<string, string> = {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': pageBackground,
    '--ion-background-color-rgb': rgbTriplet(pageBackground),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-toolbar-background': appBarBackground,
    '--ion-toolbar-color': appBarForeground,
    '--ion-item-background': 'transparent',
    '--ion-card-background': scheme.surface,
    '--ion-border-color': scheme.outline,
    '--app-surface': scheme.surface,
    '--app-on-surface': scheme.onSurface,
    '--app-seed': SEED_HEX,
  }
  return { brightness, scheme, appBarBackground, appBarForeground, pageBackground, cssVariables }
}
