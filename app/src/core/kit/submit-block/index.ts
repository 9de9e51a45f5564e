export { default as SubmitBlock } from './SubmitBlock.vue'
