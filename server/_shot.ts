/*
 * Serves the build in /tmp/vstyle from a demo server, opens it in headless Chromium at each listed
 * position and zoom, and saves a PNG once the page flags idle or an error. The browser closes
 * before the server.
 */
import { chromium } from "playwright-core";
import { startDemoServer } from "./testing";
const demo = await startDemoServer({ distDir: "/tmp/vstyle" });
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--use-angle=swiftshader","--enable-unsafe-swiftshader","--ignore-gpu-blocklist","--disable-background-networking","--no-first-run"] });
for (const [name, lat, lon, z] of [["lima", -12.036, -76.975, 11]] as const) {
  const p = await b.newPage({ viewport: { width: 412, height: 700 } });
  await p.goto(`${demo.url}/?lat=${lat}&lon=${lon}&z=${z}`);
  await p.waitForFunction(() => (window as any).__idle || (window as any).__err, null, { timeout: 30000 });
  await p.screenshot({ path: `/tmp/vstyle/${name}.png` });
}
await b.close(); await demo.close();
