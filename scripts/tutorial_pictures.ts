// Takes the pictures of the tutorial pages (public/tutorial/img/<lang>-<n>.jpg) from a running Velmora:
// the main screen, the route list, a followed unit and the share screen, in Spanish and in English.
// Usage: npm start, then npx tsx scripts/tutorial_pictures.ts http://127.0.0.1:8080/
import path from "node:path";
import type { Page } from "playwright-core";
import { launch } from "../e2e/browser";
import { stopOf } from "../e2e/main_helpers";

const base = process.argv[2] ?? "http://127.0.0.1:8080/";
const out = path.resolve(import.meta.dirname, "..", "public", "tutorial", "img");

async function shot(page: Page, name: string): Promise<void> {
	await page.waitForTimeout(1200);
	await page.screenshot({ path: path.join(out, `${name}.jpg`), type: "jpeg", quality: 70 });
	console.log(`  ${name}.jpg`);
}

const runs = [
	{ lang: "es", locale: "es-PE", stop: "Ruta Roja" },
	{ lang: "en", locale: "en-US", stop: "Bx1" },
] as const;

const browser = await launch();
try {
	for (const r of runs) {
		const context = await browser.newContext({
			viewport: { width: 412, height: 915 },
			deviceScaleFactor: 1,
			isMobile: true,
			hasTouch: true,
			locale: r.locale,
		});
		let position: { latitude: number; longitude: number } | undefined;
		try {
			position = stopOf(r.stop);
		} catch {
			position = undefined;
		}
		if (position) {
			await context.grantPermissions(["geolocation"]);
			await context.setGeolocation(position);
		}
		// As text: the page runs it before the app, with the onboarding seen and the language chosen.
		await context.addInitScript(`
			for (const [k, kind, v] of [["onboard_revisado", "bool", true], ["idioma_inicial_seteado", "bool", true], ["idioma", "string", ${JSON.stringify(r.lang)}]])
				localStorage.setItem("velmora:" + k, JSON.stringify({ k: kind, v }));
		`);
		const page = await context.newPage();
		await page.goto(base);
		await page.locator(".route-name").first().waitFor({ timeout: 30000 });
		await page.waitForTimeout(3000);
		await shot(page, `${r.lang}-1`);
		await page.locator("button.grab").click();
		await shot(page, `${r.lang}-2`);
		await page.locator(".tab").nth(1).click();
		await page.locator(".tile-main.unit").first().waitFor({ timeout: 30000 });
		await page.locator(".tile-main.unit").first().click();
		await page.waitForTimeout(2500);
		await shot(page, `${r.lang}-3`);
		await page.getByTestId("btn-compartir").click();
		await page.waitForTimeout(2500);
		await shot(page, `${r.lang}-4`);
		await context.close();
	}
} finally {
	await browser.close();
}
