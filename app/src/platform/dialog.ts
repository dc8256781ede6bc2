// Vant's dialog with its styles (the icon font left out: a dialog shows no icons). Imported
// on demand, so the launch bundle does not carry it.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
export { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call'
