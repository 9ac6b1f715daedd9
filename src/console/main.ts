// The operators' console: Vue 3 with Element Plus (its components imported on demand by the build,
// in Chinese), the console's router, and the failures every page shares wired to what they mean.
import { createApp } from 'vue';
import { ElMessage, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { setConsoleHandlers } from './api';
import { router, SETTINGS_PATH } from './router';
import { session } from './session';
import './tokens.css';
import './styles.css';

const app = createApp(App);
// Globally, so the messages and confirmations opened from code speak Chinese too.
provideGlobalConfig({ locale: zhCn, size: 'default' }, app, true);

setConsoleHandlers({
  signedOut() {
    session.operator = null;
    const current = router.currentRoute.value;
    if (current.meta.public) return;
    void router.replace({ path: '/login', query: { redirect: current.fullPath } });
  },
  secondFactorSetupNeeded() {
    if (router.currentRoute.value.path !== SETTINGS_PATH) void router.push(SETTINGS_PATH);
  },
  noPermission(text) {
    ElMessage({ type: 'warning', message: text, grouping: true });
  },
});

app.use(router);
app.mount('#app');
