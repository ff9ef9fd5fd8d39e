// Start-up of the page: a minimal Ionic shell until the real start-up sequence lands.
import { IonicVue, IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/vue'
import { createApp, defineComponent, h } from 'vue'
import type { Platform } from '../../platform/index'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const Shell = defineComponent({
  name: 'AppShell',
  setup() {
    return () =>
      h(IonApp, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => '澜舟视界'))),
        h(IonContent, { class: 'ion-padding' }),
      ])
  },
})

export async function main(platform: Platform): Promise<void> {
  const app = createApp(Shell)
  app.use(IonicVue, { mode: 'md' })
  app.provide('platform', platform)
  app.mount('#app')
}
