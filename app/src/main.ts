import { createApp } from 'vue';
import { createPinia } from 'pinia';
import AppShell from './shell/AppShell.vue';
import { createBrowserPlatform, screenStackOf } from './platform/browser';
import { setPlatform } from './platform';
import { screenTable } from './shell/screenTable';
import { ignoreSettledRejections, startApp } from './boot/start';
import { getBaseUrl } from './utils/request';
import { useAppState } from './state/appState';
import { takeOverFirstView } from './shell/firstView';
// Vant's shared base (variables, resets); each component's own styles come with the chunk that uses it.
import 'vant/es/style/base.css';
import './shell/global.css';

const platform = createBrowserPlatform(screenTable, window, { apiBase: getBaseUrl });
setPlatform(platform);

const app = createApp(AppShell);
app.use(createPinia());
// Store restore, API client and helpers; returns the lifecycle steps.
const lifecycle = startApp(app);
ignoreSettledRejections(app, window);
app.mount('#app');
takeOverFirstView(document, document.getElementById('app')!, screenStackOf(platform));
lifecycle.launch();
platform.runtime.onShow(() => lifecycle.show());
platform.runtime.onHide(() => lifecycle.hide());
lifecycle.show();

// A handle for the browser journeys and for looking around in devtools; it reaches nothing the page can't.
(window as unknown as { __kelora: unknown }).__kelora = { state: () => useAppState(), platform: () => platform };
