export { default as CardList } from './CardList.vue'
export { default as CardActions } from './CardActions.vue'
