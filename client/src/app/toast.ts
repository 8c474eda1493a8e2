import { showToast } from 'vant';
import 'vant/es/toast/style';
import type { Toast } from '../net/feedback';

/** Toasts belong to the app: they outlive a change of screen. */
export const vantToast: Toast = {
  show(text) {
    if (text === '') return;
    showToast({ message: text, duration: 2000, forbidClick: false });
  },
};
