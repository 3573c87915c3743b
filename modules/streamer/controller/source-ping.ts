// The ping of a list's own address before one of its streams is probed: a HEAD at most once a minute per
// list (5 or 10 minutes once it answered), so a sleeping panel wakes up and a dead one shows in its status.
import { Download } from "../../download/download.ts";
import { validateURL } from "../../utils/utils.ts";

const now = () => Math.floor(Date.now() / 1000);

export class SourcePing {
  /** List address -> Unix second before which it is not pinged again. */
  readonly times = new Map<string, number>();

  async ping(listURL: unknown): Promise<void> {
    if (typeof listURL !== "string" || !validateURL(listURL)) return;
    if (listURL.includes("#xtr") || listURL.includes("#mag")) return;
    const due = this.times.get(listURL);
    if (due !== undefined && due > now()) return;
    this.times.set(listURL, now() + 60);
    try {
      const res = await Download.head({
        url: listURL,
        timeout: 10,
        retries: 0,
        maxContentLength: 1,
        followRedirect: true,
      });
      const status = Number(res?.statusCode) || 0;
      this.times.set(listURL, now() + (status < 200 || status >= 400 ? 300 : 600));
    } catch {
      // The list's host does not answer: the next ping is due sooner.
    }
  }
}
