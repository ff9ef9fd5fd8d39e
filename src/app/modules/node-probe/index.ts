// What other modules see of the network repair: the page itself, fetched when first opened.
export const loadNodeProbePage = () => import('./views/NodeProbePage.vue')
