// For test files whose code under test logs a great deal: the test runner reads each file's results
// from the file's standard output, and a log line landing in the middle of one of its messages can make
// the whole file fail to report. Called from the file's body, after its imports have set up their
// console, it sends ordinary log lines to standard error instead.
import { Console } from "node:console";

export function logsToStderr(): void {
  const logs = new Console(process.stderr);
  console.log = logs.log.bind(logs);
  console.info = logs.info.bind(logs);
  console.debug = logs.debug.bind(logs);
}
