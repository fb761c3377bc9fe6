import type { Video } from '../types';

/** The browser's <video> element as the phone's video context. */
export function webVideo(): Video {
  return {
    context(player) {
      const start = () =>
        player.play().catch(() => {
          // Where the browser refuses sound without a tap on this page, it starts muted instead.
          if (!player.paused) return;
          player.muted = true;
          player.play().catch(() => {});
        });
      return {
        // A source set a moment ago reaches the element with the view's next update, which comes first.
        play: () => void setTimeout(start, 0),
        pause: () => player.pause(),
        onTimeUpdate: (listener) => player.addEventListener('timeupdate', () => listener(player.currentTime, player.duration)),
      };
    },
  };
}
