// CSS colours of the speed classes.
import type { SpeedColor } from '../controllers/home-view-helpers'

export const SPEED_CSS: Record<SpeedColor, string> = {
  normal: 'var(--ion-text-color)',
  red: '#e53935',
  orange: '#fb8c00',
  blue: '#1e88e5',
  green: '#43a047',
}
