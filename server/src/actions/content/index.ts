/*
 * Gathers the content actions into one list; the fund actions arrive as an array and are spread
 * into it.
 */
import addvideo from './addvideo.ts';
import getnews from './getnews.ts';
import gettaskindex from './gettaskindex.ts';
import newslist from './newslist.ts';
import newss from './newss.ts';
import ping from './ping.ts';
import shouyi from './shouyi.ts';
import { fundActions } from './funds.ts';

export const contentActions = [newss, newslist, gettaskindex, getnews, ping, addvideo, shouyi, ...fundActions];
