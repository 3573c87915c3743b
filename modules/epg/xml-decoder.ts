// Turns the bytes of an XML document into text in the encoding the document declares: a byte-order
// mark first, then the encoding named in the XML declaration, else UTF-8. The first bytes are held
// back only until the declaration can be read.
import iconv from "iconv-lite";

/** Bytes looked at for a declaration before giving up and reading UTF-8. */
const SNIFF_LIMIT = 1024;
const DECLARED = /^<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

interface TextSink {
  write(bytes: Buffer): string;
  end(): string;
}

function utf8Sink(): TextSink {
  const decoder = new TextDecoder("utf-8");
  return {
    write: (bytes) => decoder.decode(bytes, { stream: true }),
    end: () => decoder.decode(),
  };
}

function iconvSink(name: string): TextSink {
  const decoder = iconv.getDecoder(name);
  return {
    write: (bytes) => decoder.write(bytes),
    end: () => decoder.end() ?? "",
  };
}

const isUTF8 = (name: string) => /^utf-?8$/i.test(name);

/** The encoding a document's first bytes call for, or null while more bytes are needed. */
export function sniffEncoding(head: Buffer, final: boolean): string | null {
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return "utf-8";
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return "utf-16le";
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return "utf-16be";
  if (head.length < 2 && !final) return null;
  // Without a mark, UTF-16 shows as a zero byte beside the "<" of the declaration.
  if (head[0] === 0x3c && head[1] === 0x00) return "utf-16le";
  if (head[0] === 0x00 && head[1] === 0x3c) return "utf-16be";
  // Only the first bytes decide, however they arrive: a declaration found further on in one large piece
  // but not in a small first piece would read the same guide in two encodings.
  const text = head.subarray(0, SNIFF_LIMIT).toString("latin1");
  const start = text.replace(/^\s+/, "");
  if (!start.startsWith("<?xml")) {
    if (start.length < 5 && "<?xml".startsWith(start) && !final) return null;
    return "utf-8";
  }
  const close = start.indexOf("?>");
  if (close < 0 && !final && head.length < SNIFF_LIMIT) return null;
  const m = DECLARED.exec(close < 0 ? start : start.slice(0, close + 2));
  const name = m?.[1] ?? "utf-8";
  if (isUTF8(name) || !iconv.encodingExists(name)) return "utf-8";
  return name.toLowerCase();
}

export class XMLDecoder {
  encoding: string | null = null;
  private sink: TextSink | null = null;
  private head: Buffer[] = [];
  private headLength = 0;
  private first = true;

  write(bytes: Buffer): string {
    if (this.sink) return this.strip(this.sink.write(bytes));
    this.head.push(bytes);
    this.headLength += bytes.length;
    const head = this.head.length === 1 ? bytes : Buffer.concat(this.head);
    const encoding = sniffEncoding(head, this.headLength >= SNIFF_LIMIT);
    if (!encoding) return "";
    return this.open(encoding, head);
  }

  end(): string {
    if (!this.sink) {
      const head = Buffer.concat(this.head);
      return this.open(sniffEncoding(head, true) ?? "utf-8", head) + this.end();
    }
    return this.sink.end();
  }

  private open(encoding: string, head: Buffer): string {
    this.encoding = encoding;
    this.sink = encoding === "utf-8" ? utf8Sink() : iconvSink(encoding);
    this.head = [];
    return this.strip(this.sink.write(head));
  }

  /** The byte-order mark is not text of the document. */
  private strip(text: string): string {
    if (this.first && text.length) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) return text.slice(1);
    }
    return text;
  }
}
