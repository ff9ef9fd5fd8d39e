// What other modules see of the link page: the page itself, fetched when first opened.
export const loadLinkDownloadPage = () => import('./views/LinkDownloadPage.vue')
