import { sharedLoop } from "./motion.bench";
const xs: number[] = [];
for (let i = 0; i < 6; i++) xs.push((await sharedLoop()).frameMs);
console.log(xs.map((x) => x.toFixed(2)).join(" "));
process.exit(0);
