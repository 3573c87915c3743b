/** Bundles the back end, the worker entries and the UI into build/. */
export function build(): Promise<void>;
/** Writes the UI folder (bundled page script and static files) to `outDir`, replacing it. */
export function buildRenderer(outDir: string): Promise<void>;
