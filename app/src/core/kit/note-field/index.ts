export { default as NoteField } from './NoteField.vue'
