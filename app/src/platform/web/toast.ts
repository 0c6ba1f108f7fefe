// Vant's toast, in a chunk of its own: it loads with the first toast, not with the first screen
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showToast } from 'vant'
