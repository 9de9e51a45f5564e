export { default as OrderHeading } from './OrderHeading.vue'
