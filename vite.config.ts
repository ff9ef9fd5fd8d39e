import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

// Ionic's per-component modules only define a class until their define function runs, but the
// package does not say so: without this every Ionic component lands in the start-up script.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/

// What the first page paints with; every other Ionic component (overlays included: they wait
// for their element to be defined) is fetched right after start-up and defined when it arrives.
// The home drawer is made with the first page: an element made before its definition keeps its
// camelCase props as dead attributes (no content-id, so the drawer never opens).
const EAGER_IONIC = new Set([
  'ion-app', 'ion-router-outlet', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button',
  'ion-content', 'ion-icon', 'ion-input', 'ion-list', 'ion-item', 'ion-label', 'ion-spinner', 'ion-menu',
])

/** Turns @ionic/vue's static imports of the other components' define functions into fetches. */
function ionicDeferredComponents(): Plugin {
  const IMPORT = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';/g
  return {
    name: 'ionic-deferred-components',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null
      return code.replace(IMPORT, (line, local: string, tag: string) =>
        EAGER_IONIC.has(tag) ? line : `const ${local} = () => { void import('@ionic/core/components/${tag}.js').then((m) => m.defineCustomElement()); };`,
      )
    },
  }
}

export default defineConfig({
  plugins: [vue(), ionicDeferredComponents()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
})
