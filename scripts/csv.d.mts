/** A CSV file's fault: an unclosed quote, text after a closing quote, an overlong field. */
export class CsvError extends Error {}
/** The longest field accepted. */
export const MAX_FIELD: number;
/** A parser fed pieces of text: each call gives the rows the piece completed. */
export function csvParser(): { push(text: string): string[][]; end(): string[][] };
/** The rows of a CSV file as objects keyed by its first line. */
export function readCsv(file: string): AsyncGenerator<Record<string, string>>;
