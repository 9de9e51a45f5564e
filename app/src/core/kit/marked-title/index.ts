export { default as MarkedTitle } from './MarkedTitle.vue'
