// A streaming reader of CSV files (RFC 4180: fields in double quotes may hold commas, line breaks and
// doubled quotes; lines end in LF or CRLF): rows as objects keyed by the header line, read piece by
// piece so that a large file is never held whole.
import { createReadStream } from "node:fs";

/** The longest field accepted: a longer one is a broken file, not data. */
export const MAX_FIELD = 64 * 1024;

export class CsvError extends Error {}

/**
 * A parser fed pieces of text: `push` returns the rows completed by the piece, `end` the last one.
 * Rows are arrays of fields; a quote inside an unquoted field is kept as it is.
 */
export function csvParser() {
  let field = "";
  let row = [];
  let quoted = false;
  let afterQuote = false;
  let fieldStart = true;
  let pendingCR = false;
  let line = 1;
  const take = (rows) => {
    row.push(field);
    field = "";
    fieldStart = true;
    afterQuote = false;
    if (rows) {
      rows.push(row);
      row = [];
    }
  };
  const push = (text) => {
    const rows = [];
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (pendingCR) {
        pendingCR = false;
        if (ch === "\n") continue;
      }
      if (quoted) {
        if (ch === '"') {
          quoted = false;
          afterQuote = true;
        } else {
          if (ch === "\n") line++;
          field += ch;
        }
      } else if (ch === '"' && fieldStart) {
        quoted = true;
        fieldStart = false;
      } else if (ch === '"' && afterQuote) {
        // A doubled quote inside a quoted field.
        quoted = true;
        afterQuote = false;
        field += '"';
      } else if (ch === ",") {
        take(null);
      } else if (ch === "\n" || ch === "\r") {
        pendingCR = ch === "\r";
        line++;
        take(rows);
      } else {
        if (afterQuote) throw new CsvError(`line ${line}: text after a closing quote`);
        fieldStart = false;
        field += ch;
      }
      if (field.length > MAX_FIELD) throw new CsvError(`line ${line}: a field longer than ${MAX_FIELD}`);
    }
    return rows;
  };
  const end = () => {
    if (quoted) throw new CsvError(`line ${line}: a quoted field is not closed`);
    const rows = [];
    if (field || row.length || afterQuote) take(rows);
    return rows;
  };
  return { push, end };
}

/** The rows of a CSV file as objects keyed by its first line; missing fields are empty texts. */
export async function* readCsv(file) {
  const parser = csvParser();
  let header = null;
  const toObject = (fields) => {
    const o = Object.create(null);
    header.forEach((name, i) => {
      o[name] = fields[i] ?? "";
    });
    return o;
  };
  const emit = function* (rows) {
    for (const fields of rows) {
      if (!header) {
        header = fields.map((f) => f.replace(/^\uFEFF/, "").trim());
        continue;
      }
      if (fields.length === 1 && fields[0] === "") continue;
      yield toObject(fields);
    }
  };
  for await (const piece of createReadStream(file, { encoding: "utf8", highWaterMark: 256 * 1024 })) {
    yield* emit(parser.push(piece));
  }
  yield* emit(parser.end());
}
