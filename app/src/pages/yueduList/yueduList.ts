/** Sample reading screen with two shortcuts (`pages/yueduList/yueduList`); the screen's logic. */
import type { MenuEntry } from '../../components/topMenu/menuEntry';
import { PAGES } from '../../pages';

/** The sample reading screen's shortcuts. */
export const readingMenu: MenuEntry[] = [
  { text: '阅读记录', url: PAGES.readingRecords, icon: '/static/wode/076.png' },
  { text: '阅读收益', url: PAGES.readingIncome, icon: '/static/wode/061.png' },
];
