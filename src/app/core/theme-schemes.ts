// The tonal-spot schemes of the seed colour, worked out once: the seed never changes, and the
// colour maths would cost every start a library and its run. A test derives them again.
export const SCHEME_ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'secondary', 'onSecondary',
  'tertiary', 'onTertiary', 'error', 'onError', 'surface', 'onSurface', 'surfaceVariant',
  'onSurfaceVariant', 'surfaceContainer', 'outline',
] as const

export type SchemeRole = (typeof SCHEME_ROLES)[number]

export const SEED_HEX = '#38686a'

export const SEED_SCHEMES: Readonly<Record<'light' | 'dark', Readonly<Record<SchemeRole, string>>>> = Object.freeze({
  light: Object.freeze({
    primary: '#00696d',
    onPrimary: '#ffffff',
    primaryContainer: '#9cf1f4',
    onPrimaryContainer: '#004f52',
    secondary: '#4a6364',
    onSecondary: '#ffffff',
    tertiary: '#4d5f7c',
    onTertiary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#f4fbfa',
    onSurface: '#161d1d',
    surfaceVariant: '#dae4e4',
    onSurfaceVariant: '#3f4949',
    surfaceContainer: '#e9efef',
    outline: '#6f7979',
  }),
  dark: Object.freeze({
    primary: '#80d4d8',
    onPrimary: '#003739',
    primaryContainer: '#004f52',
    onPrimaryContainer: '#9cf1f4',
    secondary: '#b0cccc',
    onSecondary: '#1b3435',
    tertiary: '#b5c7e9',
    onTertiary: '#1e314c',
    error: '#ffb4ab',
    onError: '#690005',
    surface: '#0e1415',
    onSurface: '#dde4e3',
    surfaceVariant: '#3f4949',
    onSurfaceVariant: '#bec8c8',
    surfaceContainer: '#1a2121',
    outline: '#899393',
  }),
})
