// Vant's dialog and toast, fetched the first time the app shows one instead of with the first screen.
// Imported by name (not re-exported straight from 'vant'), so that their stylesheets come along.
import { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'

export { closeDialog, showConfirmDialog, showDialog, showToast }
