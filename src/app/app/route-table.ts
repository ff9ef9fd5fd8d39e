// The 17 named routes, each with its page and the binding that registers its controller.
import type { NamedRoute } from '@/app/core/navigator'
import { TorrentInfoBinding } from '@/app/modules/info/bindings/torrent-info-binding'
import TorrentInfoPage from '@/app/modules/info/views/TorrentInfoPage.vue'
import { BackupBinding } from '@/app/modules/backup/bindings/backup-binding'
import BackupPage from '@/app/modules/backup/views/BackupPage.vue'
import { VodDetailBinding } from '@/app/modules/detail/bindings/vod-detail-binding'
import VodDetailPage from '@/app/modules/detail/views/VodDetailPage.vue'
import { DownloaderBinding } from '@/app/modules/downloader/bindings/downloader-binding'
import DownloaderPage from '@/app/modules/downloader/views/DownloaderPage.vue'
import { FavoritesBinding } from '@/app/modules/favorite/bindings/favorites-binding'
import FavoritesPage from '@/app/modules/favorite/views/FavoritesPage.vue'
import { FeedbackBinding } from '@/app/modules/feedback/bindings/feedback-binding'
import FeedbackPage from '@/app/modules/feedback/views/FeedbackPage.vue'
import { ForgotPasswordBinding } from '@/app/modules/forget/bindings/forgot-password-binding'
import ForgotPasswordPage from '@/app/modules/forget/views/ForgotPasswordPage.vue'
import { HomeBinding } from '@/app/modules/home/bindings/home-binding'
import HomePage from '@/app/modules/home/views/HomePage.vue'
import { ListBinding } from '@/app/modules/list/bindings/list-binding'
import VideoListPage from '@/app/modules/list/views/VideoListPage.vue'
import { LoginBinding } from '@/app/modules/login/bindings/login-binding'
import LoginPage from '@/app/modules/login/views/LoginPage.vue'
import { LinkDownloadBinding } from '@/app/modules/magnet/bindings/link-download-binding'
import LinkDownloadPage from '@/app/modules/magnet/views/LinkDownloadPage.vue'
import { OfflineTaskBinding } from '@/app/modules/offline/bindings/offline-task-binding'
import OfflineTaskPage from '@/app/modules/offline/views/OfflineTaskPage.vue'
import { ProfileBinding } from '@/app/modules/profile/bindings/profile-binding'
import ProfilePage from '@/app/modules/profile/views/ProfilePage.vue'
import { RegisterBinding } from '@/app/modules/register/bindings/register-binding'
import RegisterPage from '@/app/modules/register/views/RegisterPage.vue'
import { SettingsBinding } from '@/app/modules/settings/bindings/settings-binding'
import SettingsPage from '@/app/modules/settings/views/SettingsPage.vue'
import { SystemMessageBinding } from '@/app/modules/system-message/bindings/system-message-binding'
import SystemMessagePage from '@/app/modules/system-message/views/SystemMessagePage.vue'
import { TvBindingBinding } from '@/app/modules/tv-binding/bindings/tv-binding-binding'
import TvBindingPage from '@/app/modules/tv-binding/views/TvBindingPage.vue'
import type { AppContext } from '@/app/core/app-context'

export const ROUTE_NAMES = [
  '/home', '/list', '/magnet', '/info', '/detail', '/downloader', '/register', '/login', '/profile',
  '/forget', '/favorite', '/offline', '/backup', '/tv-binding', '/feedback', '/system-message', '/settings',
] as const

export type RouteName = (typeof ROUTE_NAMES)[number]

export function createRouteTable(ctx: AppContext): NamedRoute[] {
  return [
    { name: '/home', page: HomePage, binding: () => new HomeBinding(ctx) },
    { name: '/list', page: VideoListPage, binding: (args) => new ListBinding(ctx, args) },
    { name: '/magnet', page: LinkDownloadPage, binding: (args) => new LinkDownloadBinding(ctx, args) },
    { name: '/info', page: TorrentInfoPage, binding: (args) => new TorrentInfoBinding(ctx, args) },
    { name: '/detail', page: VodDetailPage, binding: (args) => new VodDetailBinding(ctx, args) },
    { name: '/downloader', page: DownloaderPage, binding: () => new DownloaderBinding(ctx) },
    { name: '/register', page: RegisterPage, binding: () => new RegisterBinding(ctx) },
    { name: '/login', page: LoginPage, binding: () => new LoginBinding(ctx) },
    { name: '/profile', page: ProfilePage, binding: () => new ProfileBinding(ctx) },
    { name: '/forget', page: ForgotPasswordPage, binding: () => new ForgotPasswordBinding(ctx) },
    { name: '/favorite', page: FavoritesPage, binding: () => new FavoritesBinding(ctx) },
    { name: '/offline', page: OfflineTaskPage, binding: (args) => new OfflineTaskBinding(ctx, args) },
    { name: '/backup', page: BackupPage, binding: () => new BackupBinding(ctx) },
    { name: '/tv-binding', page: TvBindingPage, binding: () => new TvBindingBinding(ctx) },
    { name: '/feedback', page: FeedbackPage, binding: () => new FeedbackBinding(ctx) },
    { name: '/system-message', page: SystemMessagePage, binding: () => new SystemMessageBinding(ctx) },
    { name: '/settings', page: SettingsPage, binding: () => new SettingsBinding(ctx) },
  ]
}
