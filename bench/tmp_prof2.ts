/*
 * Runs the poll benchmark to its end, then prints a global array's entries, one per line.
 */
import { run } from "./poll.bench";
await run();
console.log((globalThis as any).__TT.join("\n"));
