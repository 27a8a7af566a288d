// Vant pieces that screens need later than the first screen, each with its style.
import 'vant/es/pull-refresh/style';
import 'vant/es/action-sheet/style';

export { ActionSheet, PullRefresh } from 'vant';
