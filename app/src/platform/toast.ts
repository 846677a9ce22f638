// The UI kit's toast with its styles, kept out of the entry: the page names this chunk for
// preloading, so it is there by the time a screen first shows a toast.
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showToast } from 'vant'
