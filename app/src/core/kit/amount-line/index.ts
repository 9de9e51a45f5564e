export { default as AmountLine } from './AmountLine.vue'
