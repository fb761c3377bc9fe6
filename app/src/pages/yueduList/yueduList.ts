import type { MenuEntry } from '../../components/topMenu/menuEntry';

/** The sample reading screen's shortcuts. */
export const readingMenu: MenuEntry[] = [
  { text: '阅读记录', url: '/pages/yuedujilu/yuedujilu', icon: '/static/wode/076.png' },
  { text: '阅读收益', url: '/pages/yuedushouyi/yuedushouyi', icon: '/static/wode/061.png' },
];
