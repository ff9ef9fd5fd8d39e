// Browser-only facilities composed for the bridge platform.
export { WebUi, orientationLockFor } from './web-ui'
