/*
 * Builds the console and mounts it: the client first, then the session that uses it, the router
 * that uses the session, and the `ctx` provided to the app. The client's `onLost` mentions
 * `session` and `router` before they are declared, which works because it runs later, once both
 * exist.
 */
import { createApp } from 'vue';
import { createClient } from '@/api/client';
import { provideCtx, type Ctx } from '@/core/context';
import { createSession } from '@/core/session';
import { createConsoleRouter } from '@/router';
import App from './App.vue';
import './styles.css';

/**
 * Up while the push to the login page is under way, so several requests that lose the session
 * together cause one navigation, and `next` keeps the page the operator was on.
 */
let lostSeen = false;
const client = createClient({
  fetch: (input, init) => window.fetch(input, init),
  onLost: () => {
    session.lost();
    const here = router.currentRoute.value;
    if (here.name !== 'login' && !lostSeen) {
      lostSeen = true;
      void router.push({ name: 'login', query: { next: here.fullPath } }).finally(() => (lostSeen = false));
    }
  },
});
const session = createSession(client);
const router = createConsoleRouter(session);

async function show(type: 'success' | 'error', message: string) {
  const { ElMessage } = await import('@/core/message');
  ElMessage({ type, message, grouping: true, duration: type === 'error' ? 4000 : 2500 });
}

const ctx: Ctx = {
  client,
  session,
  notify: {
    success: (message) => void show('success', message),
    error: (message) => void show('error', message),
  },
  async confirm(message, title = '请确认') {
    const { ElMessageBox } = await import('@/core/message-box');
    try {
      await ElMessageBox.confirm(message, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      });
      return true;
    } catch {
      return false;
    }
  },
  go: (path, query) => void router.push({ path, query }),
};

const app = createApp(App);
provideCtx(app, ctx);
app.use(router);
app.mount('#app');
