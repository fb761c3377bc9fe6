import { PAGES, pageUrl } from '../../pages';

/** The picture of the tile at position n (from 0). */
export const tilePicture = (n: number) => `static/task_0${n + 1}.jpg`;

/** The words a tile writes over its picture: its name and a line under it. */
export interface TileWords {
  label: string;
  hint: string;
}

/** The words of an entry, when it has them; the registry's page of the tiles gets none. */
export function wordsOf(entry: unknown): TileWords | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const { label, hint } = entry as Partial<TileWords>;
  return typeof label === 'string' ? { label, hint: typeof hint === 'string' ? hint : '' } : undefined;
}

/**
 * The home screen's tiles: the first leads to the video feed, tile n (1 to 5) to the catalogue's
 * category n, named as the operators named it (`labels` in tab order, from `getcate`).
 */
export function homeTiles(labels: readonly string[]): TileWords[] {
  return [{ label: '看视频', hint: '看完即得金币' }, ...labels.slice(1, 6).map((label) => ({ label, hint: '做任务 赚金币' }))];
}

/** Where a tile leads: the first to the video feed, tile n to the catalogue opened on category n. */
export const tileTarget = (n: number) => (n === 0 ? { tab: true, url: PAGES.feed } : { tab: false, url: pageUrl(PAGES.taskCatalogue, { cid: n }) });
