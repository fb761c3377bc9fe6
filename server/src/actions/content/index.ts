import gettaskindex from './gettaskindex.ts';
import newslist from './newslist.ts';
import newss from './newss.ts';

export const contentActions = [newss, newslist, gettaskindex];
