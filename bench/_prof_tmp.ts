/*
 * Sets global hooks that switch MODE from the environment and back to 0, then prints frameMs from
 * five sequential loop runs.
 */
import { sharedLoop } from "./motion.bench";
(globalThis as any).beforeFrames = async () => { (globalThis as any).MODE = Number(process.env.MODE ?? 0); };
(globalThis as any).afterFrames = async () => { (globalThis as any).MODE = 0; };
const xs: number[] = [];
for (let i = 0; i < 5; i++) xs.push((await sharedLoop()).frameMs);
console.log(process.env.MODE, xs.map((x) => x.toFixed(2)).join(" "));
process.exit(0);
