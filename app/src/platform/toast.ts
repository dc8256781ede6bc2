// Vant's toast with only the styles a text or loading toast needs: the launch bundle stays
// free of the icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
export { showToast, showLoadingToast } from 'vant/es/toast/function-call'
