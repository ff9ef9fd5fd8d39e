// The stored schemes are what the colour library derives from the seed, role by role.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities'
import { describe, expect, it } from 'vitest'
import { SEED_COLOR } from '@/app/core/app-colors'
import { SCHEME_ROLES, SEED_HEX, SEED_SCHEMES } from '@/app/core/theme-schemes'

describe('seed schemes', () => {
  it.each(['light', 'dark'] as const)('%s matches the tonal-spot scheme of the seed', (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0)
    // Each role name doubles as a property name on MaterialDynamicColors, hence the cast. The
    // comparison covers the whole object, so a role missing from the stored scheme fails just as a
    // wrong colour does. The last scheme argument, 0, is standard contrast.
    const derived = Object.fromEntries(
      SCHEME_ROLES.map((role) => [role, hexFromArgb((MaterialDynamicColors as unknown as Record<string, DynamicColor>)[role].getArgb(scheme))]),
    )
    expect(SEED_SCHEMES[brightness]).toEqual(derived)
    expect(SEED_HEX).toBe(hexFromArgb(SEED_COLOR))
  })
})
