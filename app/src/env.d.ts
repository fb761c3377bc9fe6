/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The installed app's version and name, from the build (app/package.json). */
declare const __APP_VERSION__: string;
declare const __APP_NAME__: string;

/** The members' time zone (the server's TIME_ZONE at build time; Asia/Shanghai unless set). */
declare const __TIME_ZONE__: string;
