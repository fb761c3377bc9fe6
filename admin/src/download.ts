import type { CsvFile } from '@veltrano/contract';

/** Saves an exported CSV as a file of the browser's downloads. */
export function saveCsv(file: CsvFile): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([file.csv], { type: 'text/csv;charset=utf-8' }));
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}
