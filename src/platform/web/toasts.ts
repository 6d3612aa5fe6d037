// Vant's toast, loaded as soon as the first screen is up (or with the first toast), not with the entry.
export { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
