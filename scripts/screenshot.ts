// Opens a running Velmora in headless Chromium at a phone viewport and saves a screenshot.
// Usage: npx tsx scripts/screenshot.ts [url] [out.png] [wait-ms]
import { launch } from "../e2e/browser";
const url = process.argv[2] ?? "http://127.0.0.1:8090/";
const out = process.argv[3] ?? "/tmp/shot.png";
const wait = Number(process.argv[4] ?? 8000);
const b = await launch();
const ctx = await b.newContext({
	viewport: { width: 412, height: 915 },
	geolocation: { latitude: 40.8448, longitude: -73.8648 },
	permissions: ["geolocation"],
});
// Skip the first-run introduction so the main screen shows.
await ctx.addInitScript(() => {
	if (!localStorage.getItem("velmora:onboard_revisado"))
		localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }));
});
const page = await ctx.newPage();
page.on("pageerror", (e) => console.log("PAGEERROR", e.message));
page.on("console", (m) => {
	if (m.type() === "error") console.log("CONSOLE", m.text());
});
await page.goto(url);
await page.waitForTimeout(wait);
await page.screenshot({ path: out });
await b.close();
