export { default as EntryTile } from './EntryTile.vue'
