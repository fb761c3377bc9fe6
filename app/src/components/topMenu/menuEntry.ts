/** One shortcut of a `topMenu` row: label, page opened on top, icon path. */
export interface MenuEntry {
  text: string;
  url: string;
  icon: string;
}
