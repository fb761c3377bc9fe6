/** A balance movement as the records lists show it; `lebel` is the label text. */
export interface MovementRow {
  lebel: string;
  money: string | number;
  date: string;
  type?: number;
  [key: string]: unknown;
}
