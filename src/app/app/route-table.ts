// The 17 named routes, each with its page and the binding that registers its controller.
// Every page but the first is fetched on its first visit, so start-up parses only the home page.
import type { NamedRoute } from '@/app/core/navigator'
import { lazyPage } from '@/app/core/navigator'
import type { AppContext } from '@/app/core/app-context'
import { HomeBinding } from '@/app/modules/home/bindings/home-binding'
import HomePage from '@/app/modules/home/views/HomePage.vue'

/**
 * The names stand in the same order as the entries of createRouteTable, and the two lists are
 * written out separately: a new page needs a line in both. The const assertion keeps each string
 * as its own literal type, which RouteName below depends on; without it the element type would
 * widen to string.
 */
export const ROUTE_NAMES = [
  '/home', '/list', '/magnet', '/info', '/detail', '/downloader', '/register', '/login', '/profile',
  '/forget', '/favorite', '/offline', '/backup', '/tv-binding', '/feedback', '/system-message', '/settings',
] as const

/**
 * Indexing the tuple with number gives the union of its literals, so '/list' is accepted and
 * '/lists' is a compile error wherever this type is asked for.
 */
export type RouteName = (typeof ROUTE_NAMES)[number]

export function createRouteTable(ctx: AppContext): NamedRoute[] {
  return [
    { name: '/home', page: HomePage, binding: () => new HomeBinding(ctx) },
    {
      name: '/list',
      page: lazyPage(() => import('@/app/modules/list/views/VideoListPage.vue')),
      binding: async (args) => new (await import('@/app/modules/list/bindings/list-binding')).ListBinding(ctx, args),
    },
    {
      name: '/magnet',
      page: lazyPage(() => import('@/app/modules/link-download/views/LinkDownloadPage.vue')),
      binding: async (args) => new (await import('@/app/modules/link-download/bindings/link-download-binding')).LinkDownloadBinding(ctx, args),
    },
    {
      name: '/info',
      page: lazyPage(() => import('@/app/modules/torrent-info/views/TorrentInfoPage.vue')),
      binding: async (args) => new (await import('@/app/modules/torrent-info/bindings/torrent-info-binding')).TorrentInfoBinding(ctx, args),
    },
    {
      name: '/detail',
      page: lazyPage(() => import('@/app/modules/detail/views/VodDetailPage.vue')),
      binding: async (args) => new (await import('@/app/modules/detail/bindings/vod-detail-binding')).VodDetailBinding(ctx, args),
    },
    {
      name: '/downloader',
      page: lazyPage(() => import('@/app/modules/downloader/views/DownloaderPage.vue')),
    },
    {
      name: '/register',
      page: lazyPage(() => import('@/app/modules/register/views/RegisterPage.vue')),
      binding: async () => new (await import('@/app/modules/register/bindings/register-binding')).RegisterBinding(ctx),
    },
    {
      name: '/login',
      page: lazyPage(() => import('@/app/modules/login/views/LoginPage.vue')),
      binding: async () => new (await import('@/app/modules/login/bindings/login-binding')).LoginBinding(ctx),
    },
    {
      name: '/profile',
      page: lazyPage(() => import('@/app/modules/profile/views/ProfilePage.vue')),
      binding: async () => new (await import('@/app/modules/profile/bindings/profile-binding')).ProfileBinding(ctx),
    },
    {
      name: '/forget',
      page: lazyPage(() => import('@/app/modules/forgot-password/views/ForgotPasswordPage.vue')),
      binding: async () => new (await import('@/app/modules/forgot-password/bindings/forgot-password-binding')).ForgotPasswordBinding(ctx),
    },
    {
      name: '/favorite',
      page: lazyPage(() => import('@/app/modules/favorite/views/FavoritesPage.vue')),
      binding: async () => new (await import('@/app/modules/favorite/bindings/favorites-binding')).FavoritesBinding(ctx),
    },
    {
      name: '/offline',
      page: lazyPage(() => import('@/app/modules/offline/views/OfflineTaskPage.vue')),
      binding: async (args) => new (await import('@/app/modules/offline/bindings/offline-task-binding')).OfflineTaskBinding(ctx, args),
    },
    {
      name: '/backup',
      page: lazyPage(() => import('@/app/modules/backup/views/BackupPage.vue')),
      binding: async () => new (await import('@/app/modules/backup/bindings/backup-binding')).BackupBinding(ctx),
    },
    {
      name: '/tv-binding',
      page: lazyPage(() => import('@/app/modules/tv-binding/views/TvBindingPage.vue')),
      binding: async () => new (await import('@/app/modules/tv-binding/bindings/tv-binding-binding')).TvBindingBinding(ctx),
    },
    {
      name: '/feedback',
      page: lazyPage(() => import('@/app/modules/feedback/views/FeedbackPage.vue')),
      binding: async () => new (await import('@/app/modules/feedback/bindings/feedback-binding')).FeedbackBinding(ctx),
    },
    {
      name: '/system-message',
      page: lazyPage(() => import('@/app/modules/system-message/views/SystemMessagePage.vue')),
      binding: async () => new (await import('@/app/modules/system-message/bindings/system-message-binding')).SystemMessageBinding(ctx),
    },
    {
      name: '/settings',
      page: lazyPage(() => import('@/app/modules/settings/views/SettingsPage.vue')),
      binding: async () => new (await import('@/app/modules/settings/bindings/settings-binding')).SettingsBinding(ctx),
    },
  ]
}
