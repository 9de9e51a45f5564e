export { default as ReasonList } from './ReasonList.vue'
