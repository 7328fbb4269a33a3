// Dialogs are fetched the first time one opens; toasts stay with the shell since screens show them at once.
import { showConfirmDialog, showDialog } from 'vant'

export { showConfirmDialog, showDialog }
