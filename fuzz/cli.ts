// `npm run fuzz -- <target> [--runs N | --time S] [--seed N] [--max-bytes N]`: one long run of a
// target. Without a target it lists them. A fault is printed, saved in the target's corpus as
// "fault-<digest>" (keep it there once mended: it becomes a regression input), and the run exits 1.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { corpusDir, FuzzFault, fuzzTarget, replayCorpus } from "./harness.ts";
import { TARGETS, targetByName } from "./targets/index.ts";

function option(args: string[], name: string): number | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number`);
  return value;
}

async function main(args: string[]): Promise<number> {
  const name = args.find((a) => !a.startsWith("--") && !/^\d+$/.test(a));
  const target = name ? targetByName(name) : undefined;
  if (!target) {
    if (name) console.error(`no fuzzing target "${name}"`);
    console.log("targets:");
    for (const t of TARGETS) console.log(`  ${t.name.padEnd(14)} ${t.about}`);
    return name ? 2 : 0;
  }
  const time = option(args, "--time");
  const runs = option(args, "--runs") ?? (time ? Number.MAX_SAFE_INTEGER : 100_000);
  const seed = option(args, "--seed") ?? Date.now() % 2 ** 31;
  const maxBytes = option(args, "--max-bytes");
  try {
    const replayed = await replayCorpus(target);
    console.log(`${target.name}: corpus of ${replayed} replayed; fuzzing with seed ${seed}`);
    const report = await fuzzTarget(target, {
      runs,
      seconds: time ?? 0,
      seed,
      maxBytes,
      onFault: (fault) => save(target.name, fault),
    });
    console.log(
      `${target.name}: ${report.inputs} inputs in ${report.seconds.toFixed(1)} s, ` +
        `${Math.round(report.execPerSecond)} exec/s, slowest ${report.slowestMs.toFixed(1)} ms, ` +
        `heap ${report.heapGrowthMB >= 0 ? "+" : ""}${report.heapGrowthMB.toFixed(1)} MB; no fault`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof FuzzFault)) throw error;
    console.error(`${target.name}: ${error.kind} fault: ${error.message}`);
    const preview = error.input.subarray(0, 600).toString("latin1");
    console.error(`input (${error.input.length} bytes): ${JSON.stringify(preview)}`);
    return 1;
  } finally {
    await target.close?.();
  }
}

function save(target: string, fault: FuzzFault): void {
  const digest = createHash("sha1").update(fault.input).digest("hex").slice(0, 12);
  mkdirSync(corpusDir(target), { recursive: true });
  const file = join(corpusDir(target), `fault-${digest}`);
  writeFileSync(file, fault.input);
  console.error(`saved as ${file}`);
}

process.exitCode = await main(process.argv.slice(2));
