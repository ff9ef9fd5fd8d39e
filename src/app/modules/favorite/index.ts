// What other modules see of the favourites: the page itself, fetched when first opened.
export const loadFavoritesPage = () => import('./views/FavoritesPage.vue')
