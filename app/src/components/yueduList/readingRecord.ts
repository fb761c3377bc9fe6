/** A reading record: a title and its description. */
export interface ReadingRecord {
  id?: number | string;
  name: string;
  text: string;
  [key: string]: unknown;
}
