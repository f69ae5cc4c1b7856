// The feedback components and their styles, loaded once by the feedback layer.
export { showToast, showLoadingToast, allowMultipleToast, showConfirmDialog, showDialog, showImagePreview } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
