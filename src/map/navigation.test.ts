/*
 * Checks which navigation app is opened, the title it gets and the addresses built for a web page.
 * The first group drives map_launcher against an in-memory platform that records each launch, so a
 * test sets the available apps and the chip's title, then reads the record. The second group calls
 * pure functions that work from their arguments alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { apps_navegacion, map_launcher, url_navegacion } from "./navigation";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
beforeEach(() => {
	({ plat: p } = resetAll());
});

const launches = () => p.calls.filter((c) => c.op === "navigation.launch").map((c) => c.args);

describe("map_launcher", () => {
	// Google wins whatever its place in the list, and with no app the expected record is empty:
	// nothing is launched and nothing is thrown.
	it.each([
		[["google", "apple"], "google"],
		[["apple", "google"], "google"],
		[["apple"], "apple"],
		[[], undefined],
	] as const)("with %j available opens %s", async (apps, app) => {
		p.state.navApps = [...apps];
		g.texto_chip = "Plaza San Martín";
		await map_launcher(-12.05, -77.03);
		expect(launches()).toEqual(
			app ? [[app, { latitude: -12.05, longitude: -77.03, title: "Plaza San Martín" }]] : [],
		);
	});

	it("titles the directions with the chip's title at the moment of pressing", async () => {
		g.texto_chip = "Parada Uno";
		// Not awaited yet: map_launcher reads the title before its first await, so the change on
		// the next line comes too late to reach the launch.
		const done = map_launcher(1, 2);
		g.texto_chip = "otra";
		await done;
		expect(launches()[0][1]).toMatchObject({ title: "Parada Uno" });
	});

	it("ends silently when the launcher fails", async () => {
		p.navigation.launch = async () => {
			throw new Error("no app");
		};
		await expect(map_launcher(1, 2)).resolves.toBeUndefined();
	});
});

describe("the apps a web page can open", () => {
	const ua = {
		iphone:
			"Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Version/18.1 Mobile/15E148 Safari/604.1",
		ipadDesktop:
			"Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15",
		android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
		linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36",
	};
	it.each([
		["an iPhone", ua.iphone, ["apple"]],
		["an iPad that asks for the desktop site, or a Mac", ua.ipadDesktop, ["apple"]],
		["an Android phone", ua.android, ["google"]],
		["a Linux desktop", ua.linux, ["google"]],
	])("on %s: %j", (_, userAgent, apps) => {
		expect(apps_navegacion({ userAgent })).toEqual(apps);
	});

	// A title's "&" must become %26 or it would start a new query parameter. The blank title is
	// trimmed to nothing, so no parentheses follow the coordinates.
	it.each([
		["apple", "Parada Uno", "https://maps.apple.com/?daddr=-12.05,-77.03&dirflg=d&q=Parada%20Uno"],
		[
			"google",
			"Parada Uno & Dos",
			"https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=-12.05%2C-77.03%20(Parada%20Uno%20%26%20Dos)",
		],
		["google", " ", "https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=-12.05%2C-77.03"],
	] as const)("%s directions carry the title %j safely encoded", (app, title, url) => {
		expect(url_navegacion(app, { latitude: -12.05, longitude: -77.03, title })).toBe(url);
	});
});
