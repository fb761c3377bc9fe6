/** An income entry as the server lists it: what it was for, the amount and when, all as shown. */
export interface IncomeEntry {
  name: string;
  money: string | number;
  date?: string;
  [key: string]: unknown;
}
