/** An income entry as the server lists it: what it was for and the amount, both as shown. */
export interface IncomeEntry {
  name: string;
  money: string | number;
  [key: string]: unknown;
}
