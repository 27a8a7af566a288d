import 'vant/es/dialog/style';
import 'vant/es/notify/style';

export { showConfirmDialog, showDialog, showNotify } from 'vant';
