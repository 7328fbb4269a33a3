// Vant's toast, fetched with the first toast (or at idle) rather than with the entry screen.
import { closeToast, showLoadingToast, showToast } from 'vant'

export { closeToast, showLoadingToast, showToast }
