// Vant's toast and dialog, with their styles: a chunk of their own, loaded on first use or once the first
// screen has drawn (feedback.ts), so the entry neither carries nor runs them before the first row.
export { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
