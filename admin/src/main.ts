/*
 * Starts the console: mounts the root component on `#console` with the router and Element Plus in
 * Chinese.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import Console from './Console.vue';
import { router } from './router';
import './console.css';

createApp(Console).use(ElementPlus, { locale: zhCn }).use(router).mount('#console');
