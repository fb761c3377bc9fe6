import { PAGES } from '../../pages';

/** The picture of the tile at position n (from 0). */
export const tilePicture = (n: number) => `static/task_0${n + 1}.jpg`;

/** Where a tile leads: the first to the article feed, every other one to the task catalogue. */
export const tileTarget = (n: number) => (n === 0 ? { tab: true, url: PAGES.feed } : { tab: false, url: PAGES.taskCatalogue });
