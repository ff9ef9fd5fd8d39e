// What other modules see of the catalogue: its controller, which the player refreshes.
export { ListController } from './controllers/list-controller'
