import { createApp, ref, type VNode } from 'vue';

/**
 * Vant's sheets have no function form: this mounts one for a single answer. `render` draws it
 * while `show` holds; `finish` closes it and resolves with the answer (the first one counts), and
 * the sheet is taken away once its closing animation is over.
 */
export function askOnce<T>(render: (show: boolean, finish: (answer: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (answer: T) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(answer);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({ render: () => render(show.value, finish) });
    app.mount(host);
  });
}
