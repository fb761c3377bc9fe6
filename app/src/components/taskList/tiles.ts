import { PAGES } from '../../pages';

/** The picture of the tile at position n (from 0). */
export const tilePicture = (n: number) => `static/task_0${n + 1}.jpg`;

/**
 * Where a tile leads: the first to the article feed, every other one to the task catalogue. The
 * pictures carry no text, so each tile is named for a screen reader by the screen it opens.
 */
export const tileTarget = (n: number) => (n === 0 ? { tab: true, url: PAGES.feed, name: '阅读' } : { tab: false, url: PAGES.taskCatalogue, name: '任务' });
