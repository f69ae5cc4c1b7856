// The feedback components and their styles, loaded on first use.
export { showToast, showLoadingToast, allowMultipleToast, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
