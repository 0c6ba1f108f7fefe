// Vant's dialog, in a chunk of its own: only a new build (the update prompt) shows it
import 'vant/es/dialog/style'

export { closeDialog, showConfirmDialog } from 'vant'
