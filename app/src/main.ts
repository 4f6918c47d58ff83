/*
 * Boots the app in the browser: the host and platform are set up first, then the launch logic
 * runs, and its answer decides which page opens before the Vue view is mounted. Later visibility
 * changes of the document go to the same app object.
 */
import { createApp as createVueApp } from 'vue';
import { createApp } from '@/App';
import { createHost } from '@/host/host';
import { connectHistory, pageFromHash } from '@/host/history';
import HostView from '@/host/HostView.vue';
import { ENTRY_PAGE, findPage, registry } from '@/host/registry';
import { formatTarget } from '@/host/url';
import { createLaunchParts } from '@/launch-parts';
import { installPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import '@/styles/tokens.css';
import '@/host/host.css';

const host = createHost({ registry });
const platform = installPlatform(createBrowserPlatform(host));
connectHistory(host);

const app = createApp(platform, createLaunchParts(platform));
const sentToLogin = app.onLaunch();
const named = pageFromHash(window.location.hash);
// An address whose path is not registered falls back to the entry page. After a login redirect,
// only a share address with a non-empty shareid still replaces the page.
if (!sentToLogin) {
  // Opened by address: show that page; otherwise the entry page.
  const start = named && findPage(named.path) ? formatTarget(named.path, named.query) : ENTRY_PAGE;
  platform.nav.relaunch('/' + start);
} else if (named?.path === 'pages/share/share' && named.query.shareid) {
  // A scanned invitation needs no login: the share page keeps the inviter and opens registration.
  platform.nav.relaunch('/' + formatTarget(named.path, named.query));
}

createVueApp(HostView, { host }).mount('#app');
document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()));
