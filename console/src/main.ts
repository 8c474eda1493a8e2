/*
 * Builds the console's API client, session and router, gathers them with navigation, message and
 * confirm helpers into one context, and mounts the Vue app with that context provided. The client
 * is created first because the session and the router are built on top of it, so it reaches back
 * to them only through a callback.
 */
import { createApp, reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import type { ConsoleContext } from './app/context';
import { CONTEXT } from './app/keys';
import { createConsoleRouter } from './app/router';
import { Session } from './app/session';
import { createApi } from './net/api';
import './styles.css';

const api = createApi({
  // Reads `session` and `router`, which are assigned further down, so it must not run before this
  // module has finished setting up.
  signedOut: () => {
    session.signedOut();
    // Several calls can be refused at once; the check spares a repeated push when the sign-in page
    // is already showing.
    if (router.currentRoute.value.name !== 'signin') void router.push({ name: 'signin' });
  },
});
const session = reactive(new Session(api)) as Session;
const router = createConsoleRouter(session);

const context: ConsoleContext = {
  api,
  session,
  go: (name, query) => void router.push({ name, ...(query ? { query } : {}) }),
  notify: (message, type = 'info') => void ElMessage({ message, type, grouping: true }),
  // Element Plus rejects the promise when the box is cancelled or closed; mapping that to false
  // lets callers simply await a boolean.
  confirm: (message, title = '请确认') =>
    ElMessageBox.confirm(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    }).then(
      () => true,
      () => false,
    ),
};

createApp(App).provide(CONTEXT, context).use(router).mount('#app');
