/** Sample article with the 100-second count-down (`pages/yuedu/yuedu`); the screen's logic. */
import { reactive } from 'vue';

export const COUNTDOWN_SECONDS = 100;

export const ARTICLE_LABEL = '健康生活';
export const ARTICLE_SUMMARY = '每天多睡一小时、多走两千步，坚持一个月，身体会给你意想不到的回报。';

/** The sample article's body: three paragraphs, fixed in the app. */
export const ARTICLE_CONTENT = [
  '<p>很多人觉得熬夜是年轻人的“特权”，可身体的账本从来不会出错。连续几天睡不满六小时，注意力、记忆力和情绪都会明显下降，白天喝再多咖啡也补不回来。把入睡时间提前半小时，睡前一小时放下手机，是最容易开始的一步。</p>',
  '<p>运动不必一上来就去健身房。上下班提前一站下车、午饭后散步十五分钟、周末约朋友爬一次山，每天累计走够八千步，心肺和关节都会慢慢变好。重要的是每天都动一动，而不是偶尔拼命练一次。</p>',
  '<p>饮食上记住“三多三少”：多喝水、多吃蔬菜、多吃粗粮，少油、少盐、少糖。好习惯的养成大约需要二十一天，不妨从今天起给自己定一个小目标，一个月后再回头看看，你会感谢现在开始行动的自己。</p>',
].join('');

/**
 * The sample article with its own count-down: one second off every 1000 ms from the load on,
 * down to 0. The timer is this screen's and ends with it.
 */
export function useSampleArticleScreen() {
  const state = reactive({ percent: COUNTDOWN_SECONDS, content: ARTICLE_CONTENT });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function onLoad() {
    stop();
    timer = setInterval(() => {
      if (state.percent > 0) state.percent -= 1;
      if (state.percent <= 0) stop();
    }, 1000);
  }

  return { state, onLoad, onUnload: stop };
}
