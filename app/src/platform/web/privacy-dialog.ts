// Vant's dialog, in a chunk of its own: only a first start (no consent remembered) shows it
import 'vant/es/dialog/style'

export { showConfirmDialog } from 'vant'
