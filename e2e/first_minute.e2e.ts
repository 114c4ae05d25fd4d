// A new passenger's first minute in Chromium against the real host: the splash before any script, a friend's
// shared link on a first start, the tutorial pages, the raised sheet's header, sharing where the browser can
// neither share nor copy, a page without a secure context, and the small things of the main screen.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { chooseFirstUnit, openPhone, PHONE, raiseSheet, stopOf } from "./main_helpers";
import { unidadDe } from "./service";

const base = () => inject("baseUrl");

describe("the first minute", () => {
	let browser: Browser;
	// Contexts are added as they are opened, so that `afterEach` can close them even when a test
	// stops halfway.
	const contexts: BrowserContext[] = [];
	// Uncaught page errors from the whole group gather here and are checked once, in `afterAll`,
	// so they fail the group and not the single test that caused them.
	const errors: string[] = [];

	/** A phone on its first start: nothing stored, the onboarding not yet seen. */
	async function newPhone(o: { locale?: string; userAgent?: string } = {}): Promise<Page> {
		// No init script is added, so the app finds its storage empty. An undefined `userAgent`
		// leaves the browser's own in place.
		const ctx = await browser.newContext({
			viewport: PHONE,
			deviceScaleFactor: 1,
			isMobile: true,
			hasTouch: true,
			locale: o.locale ?? "es-PE",
			userAgent: o.userAgent,
		});
		contexts.push(ctx);
		const page = await ctx.newPage();
		page.on("pageerror", (e) => errors.push(e.message));
		return page;
	}

	async function phone(o: Parameters<typeof openPhone>[2] = {}): Promise<Page> {
		const r = await openPhone(browser, base(), o);
		contexts.push(r.context);
		// Added after `openPhone` has returned, so this listener hears errors from then on, not
		// those of the page's loading before it.
		r.page.on("pageerror", (e) => errors.push(e.message));
		return r.page;
	}

	beforeAll(async () => {
		browser = await launch();
	});
	afterEach(async () => {
		// `splice(0)` empties the array while handing over its contents, so each context is closed
		// once and the next test starts with an empty list.
		for (const c of contexts.splice(0)) await c.close();
	});
	afterAll(async () => {
		// The browser is closed before the check, which may throw and would otherwise leave it
		// running.
		await browser?.close();
		expect(errors).toEqual([]);
	});

	it("shows the splash in the first paint, before any script has run, and the app replaces it", async () => {
		const page = await newPhone();
		// The app's scripts are held back: what shows is the page itself.
		let release: () => void = () => {};
		// The promise stays pending until `release` is called, and the route handler below waits
		// on it: the script is requested but not delivered. A promise's executor runs at once, so
		// `release` is already the real resolver when the test needs it.
		const held = new Promise<void>((r) => {
			release = r;
		});
		// Registered before the navigation, or the script could be delivered before anything holds
		// it.
		await page.route(/\/bundle\/index-[\w-]+\.js$/, async (route) => {
			await held;
			await route.continue();
		});
		// `commit` returns as soon as the response begins to arrive. Waiting for the load event
		// would not end, because that event waits for the script held back here.
		await page.goto(base(), { waitUntil: "commit" });
		const splash = page.locator(".splash");
		await splash.waitFor({ state: "visible", timeout: 10000 });
		await expect(splash.getByText("Velmora app").isVisible()).resolves.toBe(true);
		await expect(splash.locator(".splash-line").textContent()).resolves.toBe("Cargando… · Loading…");
		await page.screenshot({ path: shotPath("first-splash") });
		release();
		await page.locator(".sheet-header").waitFor({ timeout: 30000 });
		// Counts elements in the document, so a splash that was merely hidden would fail.
		await expect(splash.count()).resolves.toBe(0);
	});

	it("a shared link on a first start: no onboarding over it, a banner says why the unit is followed, and the link leaves the address", async () => {
		// The unit must not belong to a private company, because such a link asks for a PIN before
		// the unit is followed; a test further down covers that path.
		const u = await unidadDe(
			base(),
			(e) => !e.empresa_privada && !["KOVA", "LIMA"].includes(e.cod_empresa),
			true,
		);
		const page = await newPhone();
		// The link carries the code in lower case while the banner is expected to show it as the
		// host writes it, so the app has to find the unit regardless of case.
		await page.goto(`${base()}/dt/?car=${u.cod_unidad.toLowerCase()}`);
		const banner = page.getByTestId("notice-shared");
		await banner.waitFor({ timeout: 30000 });
		await expect(banner.textContent()).resolves.toBe(
			`Siguiendo la unidad ${u.cod_unidad} que te compartieron`,
		);
		// With the parameter gone, the reload at the end of this test is an ordinary start and not
		// a second visit through the link.
		expect(new URL(page.url()).searchParams.has("car")).toBe(false);
		await expect(page.locator('[data-dialog="onboarding"]').count()).resolves.toBe(0);
		await page.waitForTimeout(1500);
		await page.screenshot({ path: shotPath("first-shared-banner") });
		// It stays until it is closed.
		await page.waitForTimeout(6000);
		await expect(banner.isVisible()).resolves.toBe(true);
		await banner.getByRole("button", { name: "Cerrar" }).click();
		await banner.waitFor({ state: "detached" });
		// The next ordinary start offers the onboarding it owed, and replays no link.
		await page.reload();
		await page.locator('[data-dialog="onboarding"]').waitFor({ timeout: 10000 });
		// An absence cannot be waited for, so a replayed link is given two seconds to show itself
		// before the count is taken.
		await page.waitForTimeout(2000);
		await expect(page.getByTestId("notice-shared").count()).resolves.toBe(0);
	});

	it("in English the banner reads so, and a unit that is not found is not announced again by a reload", async () => {
		const u = await unidadDe(
			base(),
			(e) => !e.empresa_privada && !["KOVA", "LIMA"].includes(e.cod_empresa),
			true,
		);
		const page = await newPhone({ locale: "en-US" });
		await page.goto(`${base()}/dt/?car=${u.cod_unidad}`);
		const banner = page.getByTestId("notice-shared");
		await banner.waitFor({ timeout: 30000 });
		await expect(banner.textContent()).resolves.toBe(`Following car ${u.cod_unidad}, shared with you`);

		// The same context goes on with a second link, so the app starts again with whatever the
		// first visit stored.
		await page.goto(`${base()}/?car=NOPE1`);
		const msg = page.locator(".at-msg-viaje .message-text");
		await expect.poll(() => msg.textContent(), { timeout: 20000 }).toBe("The car NOPE1 not found!");
		// The parameter has to go after a failed search as well, and before the reload: a link
		// still in the address would bring the message back.
		await expect.poll(() => new URL(page.url()).searchParams.has("car")).toBe(false);
		await page.reload();
		await page.locator(".sheet-header").waitFor();
		await page.waitForTimeout(4000);
		await expect(page.getByText("The car NOPE1 not found!").count()).resolves.toBe(0);
	});

	it("a private company's PIN dialog comes above everything with the focus in its field", async () => {
		const u = await unidadDe(base(), (e) => e.empresa_privada, true);
		const page = await newPhone();
		await page.goto(`${base()}/dt/?car=${u.cod_unidad}`);
		const pin = page.getByRole("dialog", { name: "Pin Password" });
		await pin.waitFor({ timeout: 20000 });
		await page.waitForTimeout(1300);
		// The focus may be on any element within the card, since `closest` begins with the focused
		// element and climbs. The expression is a string, which Playwright evaluates in the page.
		await expect.poll(() => page.evaluate("!!document.activeElement?.closest('.pin-card')")).toBe(true);
		// Nothing covers it: the point in the middle of its digits belongs to the dialog.
		const onTop = await page.evaluate(`(() => {
			const b = document.querySelector(".pin-boxes").getBoundingClientRect();
			return !!document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest(".pin-card");
		})()`);
		// `elementFromPoint` returns the topmost element, so a layer above the card would have
		// been found in its place and made this false.
		expect(onTop).toBe(true);
		await expect(page.locator('[data-dialog="onboarding"]').count()).resolves.toBe(0);
		await page.screenshot({ path: shotPath("first-shared-pin") });
		// Typed without clicking first, so the keys reach the field only if the focus is really
		// there. No Enter follows: the dialog has to close by itself once the PIN is complete.
		await page.keyboard.type(u.empresa.empresa_password);
		await pin.waitFor({ state: "detached", timeout: 10000 });
		// The link is not lost to the PIN step: the unit is followed afterwards, and the banner
		// says so.
		await page.getByTestId("notice-shared").waitFor({ timeout: 30000 });
	});

	it.each([
		["es", "es-PE", "/tutorial/es/", "Ver Manual", "/assets/tuto_espa_doc.pdf"],
		["en", "en-US", "/tutorial/en/", "See Manual", "/assets/tuto_eng_doc.pdf"],
	] as const)(
		"the tutorial button opens the host's own tutorial page (%s) with its pictures and the manual",
		async (lang, locale, path, manual, pdf) => {
			const page = await phone({ lang, locale });
			// The wait for the new tab starts together with the click. Started after it, the wait
			// could miss a tab that opened at once.
			const [tab] = await Promise.all([
				page.context().waitForEvent("page"),
				page.getByTestId("btn-tutorial").click(),
			]);
			await tab.waitForLoadState("load");
			expect(new URL(tab.url()).pathname).toBe(path);
			// `complete` is also true for a picture that failed to load; a natural width above 0
			// shows that it was really decoded.
			const pictures = await tab.evaluate(
				"[...document.querySelectorAll('figure img')].map((i) => i.complete && i.naturalWidth > 0)",
			);
			expect(pictures).toEqual([true, true, true, true]);
			await expect(tab.getByRole("link", { name: manual }).getAttribute("href")).resolves.toBe(pdf);
			// A status of 200 is not enough, since a host can answer an unknown path with an HTML
			// page; the content type tells the two apart.
			const r = await fetch(`${base()}${pdf}`);
			expect(r.status).toBe(200);
			expect(r.headers.get("content-type")).toBe("application/pdf");
			await tab.setViewportSize(PHONE);
			await tab.screenshot({ path: shotPath(`first-tutorial-${lang}`), fullPage: false });
		},
	);

	it("the raised sheet keeps its header (grab handle and company name) right below the search bar", async () => {
		const page = await phone();
		await raiseSheet(page);
		await page.waitForTimeout(600);
		// All edges are measured in one evaluation, so they belong to the same moment. `visible`
		// asks whether the topmost element at the middle of a box is that element or something
		// within it.
		const boxes = (await page.evaluate(`(() => {
			const r = (s) => document.querySelector(s).getBoundingClientRect();
			const visible = (s) => {
				const b = r(s);
				return !!document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest(s);
			};
			return {
				search: r(".search-bar").bottom,
				header: r(".sheet-header").top,
				headerBottom: r(".sheet-header").bottom,
				tabs: r(".tab-row").top,
				grab: visible(".grab"),
				title: visible(".company-title"),
			};
		})()`)) as Record<string, number | boolean>;
		expect(boxes.grab).toBe(true);
		expect(boxes.title).toBe(true);
		// With a search bar ending at 72, the header must start at 72 or below it on the screen,
		// and the next check wants less than 10 pixels between them, so 80 passes and 82 fails.
		expect(boxes.header as number).toBeGreaterThanOrEqual(boxes.search as number);
		// No empty band: the header starts just under the search bar and the tabs right under the header.
		expect((boxes.header as number) - (boxes.search as number)).toBeLessThan(10);
		expect((boxes.tabs as number) - (boxes.headerBottom as number)).toBeLessThan(10);
		await page.screenshot({ path: shotPath("first-raised-header") });
	});

	it("share is never silent: without share sheet or clipboard the message shows in a field to copy", async () => {
		const page = await phone({ position: stopOf("Ruta Roja") });
		// Own properties on `navigator` hide the built-in getters, which a plain assignment would
		// not replace. The clipboard stays present but refuses, as it does when permission is
		// denied, so the app has to handle a rejected promise and not just a missing object.
		await page.evaluate(`(() => {
			Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
			Object.defineProperty(navigator, "clipboard", {
				value: { writeText: () => Promise.reject(new DOMException("blocked", "NotAllowedError")) },
				configurable: true,
			});
		})()`);
		await page.getByTestId("btn-compartir").click();
		const screen = page.getByRole("dialog", { name: "Compartir Viaje" });
		await screen.waitFor();
		// Pick a company and a unit by hand, then share.
		await screen.getByRole("combobox").first().click();
		await page.getByRole("option").first().click();
		await screen.getByRole("combobox").nth(1).waitFor({ timeout: 20000 });
		await screen.getByRole("combobox").nth(1).click();
		await page.getByRole("option").first().click();
		await screen.getByRole("button", { name: /Compartir mi viaje/ }).click();
		const dialog = page.getByRole("dialog", { name: "Compartir su viaje" });
		await dialog.waitFor({ timeout: 10000 });
		const text = await dialog.locator("textarea").inputValue();
		expect(text).toMatch(
			/^Te comparte su viaje!\nVelmora app 🚌\nLink Android:\nhttp:\/\/127\.0\.0\.1:\d+\/dt\/\?car=\w+/,
		);
		// The message is selected, ready to be copied by the phone's own menu.
		await expect(
			dialog.locator("textarea").evaluate((t: HTMLTextAreaElement) => t.selectionEnd - t.selectionStart),
		).resolves.toBe(text.length);
		await page.screenshot({ path: shotPath("first-share-fallback") });
		// Either announcement will do: copied by some other means, or a request to copy by hand.
		// Silence fails the test.
		await dialog.getByRole("button", { name: "Copiar" }).click();
		await page
			.getByText(/Mensaje copiado, péguelo para compartir su viaje\.|Seleccione el mensaje y cópielo\./)
			.waitFor();
	});

	it("a copied message is announced in the interface language", async () => {
		const page = await phone({ lang: "en", locale: "en-US" });
		// The page needs leave to write the message, and the check at the end needs leave to read
		// it back.
		await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
		// Only `share` is taken away, so the app has to turn to the clipboard, which still works
		// here.
		await page.evaluate(
			`Object.defineProperty(navigator, "share", { value: undefined, configurable: true })`,
		);
		await page.getByTestId("btn-compartir").click();
		const screen = page.getByRole("dialog", { name: "Share Trip" });
		await screen.waitFor();
		await screen.getByRole("combobox").first().click();
		await page.getByRole("option").first().click();
		await screen.getByRole("combobox").nth(1).waitFor({ timeout: 20000 });
		await screen.getByRole("combobox").nth(1).click();
		await page.getByRole("option").first().click();
		await screen.getByRole("button", { name: /Share my Travel/ }).click();
		await page.getByText("Message copied, paste it to share your trip.").waitFor({ timeout: 10000 });
		// Reads the clipboard itself, so the announcement alone does not pass the test.
		expect(await page.evaluate("navigator.clipboard.readText()")).toMatch(/^He shares his journey with you!/);
	});

	it("automatic share mode shows the unit's company and route at once, and the passenger being located", async () => {
		const page = await phone({ position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await raiseSheet(page);
		await page.getByRole("button", { name: /Autos/ }).click();
		const chip = await chooseFirstUnit(page);
		// The fix is slow to come: the screen shows that it is being taken.
		await page.evaluate(
			`navigator.geolocation.getCurrentPosition = (ok) => setTimeout(() => ok({ coords: { latitude: ${stopOf("Ruta Roja").latitude}, longitude: ${stopOf("Ruta Roja").longitude} } }), 4000)`,
		);
		await page.getByTestId("btn-compartir").click();
		const screen = page.getByRole("dialog", { name: "Compartir Viaje" });
		await screen.waitFor();
		// The limit of 1.5 s is shorter than the 4 s the position takes, so company and route must
		// appear without waiting for it.
		await expect
			.poll(() => screen.locator('[data-field="cia"]').textContent(), { timeout: 1500 })
			.toMatch(/^Cia: LIMA /);
		await expect
			.poll(() => screen.locator('[data-field="ruta"]').textContent(), { timeout: 1500 })
			.toMatch(/^Ruta: Ruta /);
		await screen.getByText("Localizándolo…").waitFor({ timeout: 2000 });
		await page.screenshot({ path: shotPath("first-share-auto") });
		// The distance needs the passenger's position, so it can come only after the delayed
		// answer; the limit leaves room for those 4 s.
		await expect
			.poll(() => screen.locator('[data-field="distancia"]').textContent(), { timeout: 20000 })
			.toMatch(/^Distancia: \d/);
	});

	it("the small things: the unit count is not faded, the tabs and the web address are whole, spaces are kept", async () => {
		const page = await phone({ position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		const msg = page.locator(".at-msg-empresa .message-text").first();
		// A text that fades out at its edge is drawn through a mask image, so `none` means that
		// the count is shown at full strength.
		await expect(msg.evaluate((e) => getComputedStyle(e).maskImage)).resolves.toBe("none");
		const url = page.locator(".header-url");
		await expect(url.textContent()).resolves.toBe("limametropolitana.example");
		// Two lines at most, broken between the address's parts.
		await expect(url.evaluate((e) => e.querySelectorAll("wbr").length)).resolves.toBeGreaterThan(0);
		await raiseSheet(page);
		const cias = page.locator(".tab-text", { hasText: "Cias. Transp." });
		await expect(cias.evaluate((e) => e.scrollWidth <= e.clientWidth)).resolves.toBe(true);
		await page.getByRole("button", { name: /Autos/ }).click();
		// The texts below are read with `innerText`, which follows the rendering: collapsed spaces
		// would be missing from it, while `textContent` would still contain them.
		await page.locator(".dist").first().waitFor({ timeout: 20000 });
		// The rendered text keeps its runs of spaces ("   Dist: ").
		await expect(
			page
				.locator(".dist")
				.first()
				.evaluate((e) => (e as HTMLElement).innerText),
		).resolves.toMatch(/^ {3}Dist: /);
		await expect(
			page
				.locator(".tab-text")
				.first()
				.evaluate((e) => (e as HTMLElement).innerText),
		).resolves.toMatch(/^ \d+ Rutas$/);
		await page.screenshot({ path: shotPath("first-small-things") });
	});

	it.each([
		[
			"an Android phone",
			undefined,
			/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&travelmode=driving&destination=/,
		],
		[
			"an iPhone",
			"Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
			/^https:\/\/maps\.apple\.com\/\?daddr=/,
		],
	])(
		"directions from a stop on %s open the right maps app, titled with the stop's name",
		async (_, userAgent, address) => {
			// With no user agent given, Chromium keeps its own, which has to lead to the Google
			// address; the iPhone's string has to lead to Apple's.
			const ctx = await browser.newContext({
				viewport: PHONE,
				isMobile: true,
				hasTouch: true,
				locale: "es-PE",
				userAgent,
			});
			contexts.push(ctx);
			// Init scripts run before the page's own, so the app already finds the onboarding
			// marked as seen and `window.open` replaced when it starts.
			await ctx.addInitScript(
				`localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }))`,
			);
			// The maps apps are outside the test's loopback world: the address the page asks to open is kept
			// and nothing is opened.
			await ctx.addInitScript(
				`window.open = (url) => { (window.__opened ??= []).push(String(url)); return null; };`,
			);
			const page = await ctx.newPage();
			page.on("pageerror", (e) => errors.push(e.message));
			await page.goto(base());
			await page.locator(".route-name").first().waitFor({ timeout: 20000 });
			await page.waitForTimeout(2500);
			// A stop chosen from the route's stop list: the chip shows it with the directions button.
			await page.locator("button.grab").click();
			await page.getByRole("button", { name: "Paradas Ruta Roja" }).click();
			const stop = page.locator('[data-dialog-kind="route_stops"] [data-role="stop"]').nth(1);
			await stop.waitFor({ timeout: 20000 });
			const name = ((await stop.locator('[data-role="stop-name"]').textContent()) ?? "").trim();
			// Any text contains the empty string, so without this check the last line of the test
			// would pass for a stop with no name.
			expect(name).not.toBe("");
			await stop.locator("button").click();
			await expect.poll(() => page.getByTestId("chip-info").locator(".chip-title").textContent()).toBe(name);
			// The chip has settled in before its button is pressed.
			await page.waitForTimeout(1500);
			await page.getByRole("button", { name: "Ir", exact: true }).click();
			// The list does not exist before the first call and then counts as 0. Exactly one
			// address is expected, so a press that opened two would fail.
			await expect.poll(() => page.evaluate("(window.__opened ?? []).length")).toBe(1);
			const opened = (await page.evaluate("window.__opened[0]")) as string;
			expect(opened).toMatch(address);
			// The name is percent-encoded in the address: "Av. Perú" travels as `Av.%20Per%C3%BA`.
			// A `+` written for a space would stay a `+` after decoding, and the name would not be
			// found.
			expect(decodeURIComponent(opened)).toContain(name);
		},
	);
});

describe("a page without a secure context", () => {
	// A browser of its own, because the mapping of the host name is a launch switch and cannot be
	// set for a single context.
	let browser: Browser;

	beforeAll(async () => {
		// A name that is not localhost makes the page an ordinary http: one; it still resolves to loopback.
		browser = await launch(["--host-resolver-rules=MAP velmora.test 127.0.0.1"]);
	});
	afterAll(async () => {
		await browser?.close();
	});

	it.each([
		["es", "es-PE", /^Conexión no segura \(http\): el navegador bloquea la ubicación y compartir\./],
		["en", "en-US", /^Not a secure connection \(http\): the browser blocks location and sharing\./],
	] as const)(
		"says once why location and sharing are off and how to open the app (%s)",
		async (lang, locale, text) => {
			const ctx = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale });
			// This group keeps no list of contexts for a later clean-up, so `finally` closes this
			// one after a failed check too.
			try {
				await ctx.addInitScript(
					`localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }))`,
				);
				const page = await ctx.newPage();
				const errors: string[] = [];
				page.on("pageerror", (e) => errors.push(e.message));
				// The host under test is the same as elsewhere; only the name in the address
				// differs, so its port is taken from the injected address.
				const port = new URL(inject("baseUrl")).port;
				await page.goto(`http://velmora.test:${port}/`);
				// Confirms the premise first: if the browser did treat this address as secure, the
				// test would otherwise fail later, on a notice that was not due.
				expect(await page.evaluate("window.isSecureContext")).toBe(false);
				const notice = page.getByTestId("notice-insecure");
				await notice.waitFor({ timeout: 20000 });
				await expect(page.getByTestId("notice-insecure").count()).resolves.toBe(1);
				await expect(notice.textContent()).resolves.toMatch(text);
				await expect(notice.textContent()).resolves.toContain("https://");
				await page.waitForTimeout(1500);
				await page.screenshot({ path: shotPath(`first-insecure-${lang}`) });
				// The notice must hold exactly one button, since Playwright refuses to click a
				// locator that matches several.
				await notice.getByRole("button").click();
				await notice.waitFor({ state: "detached" });
				expect(errors).toEqual([]);
			} finally {
				await ctx.close();
			}
		},
	);
});
