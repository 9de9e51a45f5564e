// Vant's dialog and toast, fetched the first time the app shows one instead of with the first screen.
export { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'
