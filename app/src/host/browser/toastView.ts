// Vant's toast, loading toast and their styles: loaded the first time a message or a loading
// indicator must really be shown, so none of it is in the first screen's code.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { closeToast, showLoadingToast, showToast } from 'vant'
