import { PAGES, pageUrl } from '../../pages';

/** An entry of the video lists; every figure is display text from the server. */
export interface VideoItem {
  id: number | string;
  poster: string;
  time: string;
  text: string;
  text_info: string;
  read: string | number;
  common: string | number;
  test: string | number;
}

/** The video screen of one video. */
export const videoPage = (id: VideoItem['id']) => pageUrl(PAGES.video, { id });
