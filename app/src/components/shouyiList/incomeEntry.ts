/** An income entry as the server lists it: what it was for, the amount and when, all as shown. */
export type { IncomeEntry } from '@veltrano/contract';
