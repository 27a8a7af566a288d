import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';

export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showNotify, showToast } from 'vant';
