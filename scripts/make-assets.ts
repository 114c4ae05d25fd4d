// Builds the app's shipped assets into public/: the PNG pictures (rasterised from their SVG sources in
// headless Chromium), the favicon, the Lottie animations and the two manuals. The results are committed;
// run again after changing a picture:
//   npx tsx scripts/make-assets.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { launch } from "../e2e/browser";
import { faviconSvg, pictures } from "./asset_pictures";
import { lottieFiles } from "./lottie_files";
import { makeManual, manuals } from "./make-manuals";

const root = path.resolve(import.meta.dirname, "..");
const pub = (f: string) => path.join(root, "public", f);

function write(file: string, data: string | Uint8Array): void {
	mkdirSync(path.dirname(pub(file)), { recursive: true });
	writeFileSync(pub(file), data);
	console.log(`wrote public/${file}`);
}

async function rasterise(): Promise<void> {
	const browser = await launch();
	try {
		const page = await browser.newPage({ deviceScaleFactor: 1 });
		for (const p of pictures()) {
			await page.setViewportSize({ width: p.width, height: p.height });
			await page.setContent(
				`<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
			);
			const png = await page.screenshot({
				omitBackground: true,
				clip: { x: 0, y: 0, width: p.width, height: p.height },
			});
			write(p.file, png);
		}
	} finally {
		await browser.close();
	}
}

async function main(): Promise<void> {
	await rasterise();
	write("favicon.svg", faviconSvg());
	for (const [file, json] of Object.entries(lottieFiles())) write(file, JSON.stringify(json));
	const pics: Record<string, Uint8Array> = {};
	for (const p of ["p1", "p2", "p3"]) pics[p] = readFileSync(pub(`assets/${p}.png`));
	for (const m of manuals) write(`assets/${m.file}`, await makeManual(m, pics));
}

main().catch((e) => {
	console.error(e);
	process.exit(1);
});
