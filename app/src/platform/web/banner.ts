import type { PushMessage } from '../types';
import './banner.css';

/** How long a banner stays unless tapped, as a phone's notice banner does. */
const SHOWN_MS = 5000;
/** Banners shown at once; an older one makes way for a newer. */
const AT_MOST = 3;

let stack: HTMLElement | undefined;

/** A notice as a banner over the app, for a device that shows no system notifications. */
export function showBanner(message: Pick<PushMessage, 'title' | 'text'>, onTap: () => void): void {
  if (!stack?.isConnected) {
    stack = document.createElement('div');
    stack.className = 'push-banners';
    document.body.appendChild(stack);
  }
  const banner = document.createElement('button');
  banner.type = 'button';
  banner.className = 'push-banner';
  banner.setAttribute('role', 'status');
  const title = document.createElement('strong');
  title.className = 'push-banner__title';
  title.textContent = message.title;
  const text = document.createElement('span');
  text.className = 'push-banner__text';
  text.textContent = message.text;
  banner.append(title, text);
  const hide = () => banner.remove();
  banner.addEventListener('click', () => {
    hide();
    onTap();
  });
  stack.prepend(banner);
  while (stack.children.length > AT_MOST) stack.lastElementChild!.remove();
  setTimeout(hide, SHOWN_MS);
}
