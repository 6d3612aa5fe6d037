// Vant's dialog, loaded when the first modal is asked for (or soon after start), not with the entry.
export { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
