// The image operations the back end asks for (crop a logo's empty border, tell whether it is transparent,
// pick its dominant colours, scale an icon). `ImageProcessorClient` asks the UI's image worker over the
// bridge: a local file is first served by the downloads server; a remote image is first fetched here,
// under the worker's size cap, and served the same way, since the worker fetches only the program's own
// addresses. Each request has an id of its own and waits at most 30 s, and a UI that goes away settles
// it. `iconize` makes a desktop-shortcut icon from either implementation's `resize`.
import { randomBytes } from "node:crypto";
import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import renderer from "../bridge/bridge.ts";
import { REPLY_LIMIT_MS } from "../bridge/bridge-utils.ts";
import { REPLY_PREFIX, type ToUIName } from "../bridge/messages.ts";
import { Download } from "../download/download.ts";
import downloads from "../downloads/downloads.ts";
import paths from "../paths/paths.ts";
import { writeFileAtomic } from "../utils/atomic-file.ts";
import { errorText, ImageError, TIMEOUT } from "../utils/errors.ts";
import { basename } from "../utils/utils.ts";
import { MAX_IMAGE_BODY_BYTES } from "./limits.ts";
import { pngToIco } from "./png.ts";
import { saveBase64Image } from "./save.ts";

export interface TransformOptions {
  autocrop?: boolean;
  /** 2 requires transparency: an opaque image fails with "Not an alpha image". */
  shouldBeAlpha?: number;
  [key: string]: unknown;
}

export interface TransformResult {
  alpha: boolean;
  /** The file now holds the new image. */
  changed: boolean;
  file: string;
  /** Cropping or re-encoding failed; the file is as it was. */
  error?: string;
  /** Images cannot be looked into here. */
  unsupported?: boolean;
  /** For a remote image, which has no file here to rewrite: the new image, as a data address. */
  url?: string;
}

export interface ImageOperations {
  transform(file: string, options?: TransformOptions): Promise<TransformResult>;
  /** Up to `count` colour texts "rgb(r,g,b)", most frequent first. */
  colors(file: string, count?: number): Promise<string[]>;
  /** A PNG data address of the image drawn at that size. */
  resize(file: string, width: number, height: number): Promise<string>;
  hasTransparency(file: string): Promise<boolean>;
  /** Writes a 64 × 64 icon of the image into `folder` and resolves with its path. */
  iconize(file: string, folder?: string): Promise<string>;
}

/** A 64 × 64 icon of `file` in `folder`: "<name>.ico" on Windows, "<name>.png" elsewhere. */
export async function iconize(
  ops: Pick<ImageOperations, "resize">,
  file: string,
  folder: string = paths.temp,
  platform: string = process.platform,
): Promise<string> {
  const windows = platform === "win32";
  const target = `${folder}/${basename(file)}.${windows ? "ico" : "png"}`;
  const data = await ops.resize(file, 64, 64);
  if (!windows) {
    await saveBase64Image(data, target);
    return target;
  }
  const temp = `${paths.temp}/icon-${randomBytes(6).toString("hex")}.png`;
  await saveBase64Image(data, temp);
  try {
    await writeFileAtomic(target, pngToIco(await readFile(temp)), { mode: 0o644 });
  } finally {
    await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
  }
  return target;
}

/** What the client needs of the bridge. */
export interface ImageBridge {
  requestWithin(
    timeoutMs: number,
    timedOut: unknown[],
    name: ToUIName,
    replyName: string,
    ...args: unknown[]
  ): Promise<unknown[]>;
}

export interface ImageClientOptions {
  ui?: () => ImageBridge;
  /** The local address of a file; the downloads server's by default. */
  serve?: (file: string) => Promise<string>;
  /** Resolves once the UI's player, and with it its image worker, is up. */
  ready?: () => Promise<unknown>;
  /** Fetches a remote image into a file and resolves with its path; the back end's client by default. */
  fetch?: (url: string, file: string) => Promise<unknown>;
  timeoutMs?: number;
  platform?: string;
}

/** Addresses the UI takes as they are. */
const isData = (file: string): boolean => /^data:image/i.test(file);
/** Images elsewhere, fetched here first. */
const isRemote = (file: string): boolean => /^(https?:)?\/\//i.test(file);

/** A remote image into a file, with the worker's size cap and a bounded wait. */
function fetchImage(url: string, file: string): Promise<unknown> {
  return Download.file({
    url: url.startsWith("//") ? `http:${url}` : url,
    file,
    maxContentLength: MAX_IMAGE_BODY_BYTES,
    retries: 1,
    timeout: { connect: 10, response: 10 },
  });
}

/** The UI's failure text as a failure of this side. */
const failure = (error: unknown): ImageError =>
  new ImageError(errorText(error) || "image operation failed", "EIMAGE");

export class ImageProcessorClient implements ImageOperations {
  private readonly ui: () => ImageBridge;
  private readonly serve: (file: string) => Promise<string>;
  private readonly ready: () => Promise<unknown>;
  private readonly fetch: (url: string, file: string) => Promise<unknown>;
  private readonly timeoutMs: number;
  private readonly platform: string;

  constructor(opts: ImageClientOptions = {}) {
    this.ui = opts.ui ?? (() => renderer.ui as unknown as ImageBridge);
    this.serve = opts.serve ?? ((file) => downloads.serve(file));
    this.ready = opts.ready ?? (() => renderer.ready(true));
    this.fetch = opts.fetch ?? fetchImage;
    this.timeoutMs = opts.timeoutMs ?? REPLY_LIMIT_MS;
    this.platform = opts.platform ?? process.platform;
  }

  /** One request to the UI; the whole of it, waiting for the UI included, takes at most the limit. */
  private async request(operation: string, file: string, ...args: unknown[]): Promise<unknown> {
    const remote = isRemote(file);
    const copy = remote ? join(paths.temp, `image-${randomBytes(9).toString("hex")}`) : null;
    try {
      return await this.ask(operation, file, copy, args);
    } finally {
      if (copy) await unlink(copy).catch(() => {}); // clean-up: the file may be gone already
    }
  }

  private async ask(operation: string, file: string, copy: string | null, args: unknown[]): Promise<unknown> {
    const id = randomBytes(9).toString("hex");
    const deadline = Date.now() + this.timeoutMs;
    let address = file;
    let fetchError: unknown = null;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), this.timeoutMs);
      timer.unref?.();
    });
    const local = copy
      ? this.fetch(file, copy).then(
          () => copy,
          (err) => {
            fetchError = err;
            return null;
          },
        )
      : Promise.resolve(isData(file) ? null : file);
    const prepared = Promise.allSettled([
      local.then(async (path) => {
        if (!path) return;
        const url = await this.serve(path);
        if (typeof url === "string" && url) address = url;
      }),
      this.ready(),
    ]);
    try {
      if ((await Promise.race([prepared, late])) === "late") throw new ImageError(TIMEOUT, "ETIMEDOUT");
    } finally {
      clearTimeout(timer);
    }
    // The worker would refuse the remote address anyway: the fetch's own failure says more.
    if (fetchError) throw new ImageError(`Error fetching image: ${errorText(fetchError)}`, "EIMAGEFETCH");
    const [error, result] = await this.ui().requestWithin(
      Math.max(0, deadline - Date.now()),
      [TIMEOUT, null],
      `imp-${operation}` as ToUIName,
      `${REPLY_PREFIX.imageResponse}${id}`,
      id,
      address,
      ...args,
    );
    if (error) throw failure(error);
    return result;
  }

  async transform(file: string, options: TransformOptions = {}): Promise<TransformResult> {
    const answer = (await this.request("transform", file, options)) as
      | (Partial<TransformResult> & { url?: string })
      | null;
    const { url, ...rest } = answer ?? {};
    if (rest.changed && typeof url === "string") {
      if (isRemote(file)) return { alpha: !!rest.alpha, ...rest, changed: true, file, url };
      await saveBase64Image(url, file);
    }
    return { alpha: !!rest.alpha, ...rest, changed: !!rest.changed, file };
  }

  async colors(file: string, count?: number): Promise<string[]> {
    const result = await this.request("colors", file, ...(count === undefined ? [] : [count]));
    return Array.isArray(result) ? result.filter((c): c is string => typeof c === "string") : [];
  }

  async resize(file: string, width: number, height: number): Promise<string> {
    const result = await this.request("resize", file, width, height);
    if (typeof result !== "string") throw new ImageError("No image", "EIMAGE");
    return result;
  }

  async hasTransparency(file: string): Promise<boolean> {
    return !!(await this.request("hasTransparency", file));
  }

  iconize(file: string, folder?: string): Promise<string> {
    return iconize(this, file, folder, this.platform);
  }
}
