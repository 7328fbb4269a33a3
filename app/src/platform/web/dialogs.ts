// Dialogs are fetched the first time one opens.
import { showConfirmDialog, showDialog } from 'vant'

export { showConfirmDialog, showDialog }
