import type { VideoItem } from '@veltrano/contract';
import { PAGES, pageUrl } from '../../pages';

/** The video screen of one video. */
export const videoPage = (id: VideoItem['id']) => pageUrl(PAGES.video, { id });
