// The per-domain block after an authentication refusal: a 401 keeps every new intent on that host away
// for 10 s, so a refused account is not hammered by tuning or retries.
import { getDomain } from "../../utils/utils.ts";
import { StreamerTools } from "./tools.ts";

const now = () => Date.now() / 1000;

export class StreamerThrottling extends StreamerTools {
  throttling = new Map<string, number>();
  throttleTTL = 10;

  /** True unless the address's domain is blocked now. */
  throttle(url: string): boolean {
    const domain = getDomain(url);
    const until = this.throttling.get(domain);
    if (until === undefined) return true;
    if (until > now()) return false;
    this.throttling.delete(domain);
    return true;
  }

  forbid(url: string): void {
    this.throttling.set(getDomain(url), now() + this.throttleTTL);
  }
}
