// The guide's data curation: titles in a normalised form, and programmes without a picture given the
// picture of another programme of the same title. The facade runs it once after its start.
import type { Database } from "../../lib/tarnbase/index.ts";
import { errorText } from "../utils/errors.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { usable } from "./updater-base.ts";

export type IconIndex = Map<string, Set<string>>;

export class EPGCurator {
  /** Lower case, only ASCII letters, digits, "_" and single spaces; "" for no usable title. */
  normalizeTitle(title: unknown): string {
    if (typeof title !== "string" || !title) return "";
    return title
      .toLowerCase()
      .trim()
      .replace(/[^a-z0-9_\s]/g, "")
      .replace(/\s+/g, " ")
      .trim();
  }

  /** Adds the pictures of a database's programmes to the index; false when the database went away. */
  async collectIcons(db: Database, index: IconIndex): Promise<boolean> {
    for await (const p of db.walk({})) {
      if (!usable(db)) return false;
      const icon = typeof p.icon === "string" ? p.icon : "";
      if (!icon) continue;
      const title = this.normalizeTitle(p.title);
      if (!title) continue;
      let set = index.get(title);
      if (!set) index.set(title, (set = new Set()));
      set.add(icon);
    }
    return true;
  }

  /** Gives programmes without a picture the first picture known for their title; the count given. */
  async fillMissingIcons(
    db: Database | null | undefined,
    crossIconIndex: IconIndex,
    filePath: string | null = null,
  ): Promise<number> {
    if (!db || !usable(db)) return 0;
    let count = 0;
    try {
      for await (const p of db.iterate({ icon: "" })) {
        if (!usable(db)) break;
        const title = this.normalizeTitle(p.title);
        if (!title) continue;
        const set = crossIconIndex.get(title);
        if (!set?.size) continue;
        p.icon = set.values().next().value as string;
        count++;
      }
      if (count && (filePath || db.normalizedFile) && usable(db)) {
        try {
          await db.save();
        } catch (err) {
          EPGErrorHandler.warn(`Saving pictures failed: ${errorText(err)}`);
        }
      }
    } catch (err) {
      EPGErrorHandler.warn(`Filling pictures failed: ${errorText(err)}`);
    }
    return count;
  }
}

export default EPGCurator;
