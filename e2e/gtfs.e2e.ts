// The app in Chromium against the host's GTFS bridge on the real Caltrain feed, its units coming from a
// GTFS-realtime feed that this test serves on loopback: the units appear on the map and move with the feed.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CALTRAIN_ZIP } from "../server/gtfs/real_feeds";
import {
	encodeVehicles,
	type GtfsHost,
	type RealtimeServer,
	startGtfsHost,
	startRealtimeServer,
	type Vehicle,
} from "../server/gtfs/testing";
import { launch, shotPath } from "./browser";
import { openPhone } from "./main_helpers";

type W = { velmoraMap: any };

describe("the GTFS bridge's units on the map", () => {
	let browser: Browser;
	let host: GtfsHost;
	let rt: RealtimeServer;
	let path: { lats: Float64Array; lons: Float64Array } | undefined;
	let tripIds: string[] = [];

	beforeAll(async () => {
		// Three trains on trips of the company's default route, each a few points further along its path
		// at every fetch.
		const feed = (n: number): Uint8Array | undefined => {
			if (!path) return encodeVehicles([]);
			const len = path.lats.length;
			const vehicles: Vehicle[] = tripIds.slice(0, 3).map((tripId, k) => {
				const i = (k * Math.floor(len / 3) + n * 2) % len;
				return {
					id: `train-${k}`,
					label: `CT-${900 + k}`,
					tripId,
					lat: path!.lats[i],
					lon: path!.lons[i],
					timestamp: Math.floor(Date.now() / 1000),
				};
			});
			return encodeVehicles(vehicles);
		};
		rt = await startRealtimeServer(feed, { lifetimeMs: 180_000 });
		host = await startGtfsHost({
			gtfs: [CALTRAIN_ZIP],
			gtfsRt: [rt.url],
			intervalS: 1,
			distDir: inject("distDir"),
			coalesce: true,
		});
		const cat = host.bridge.catalogue()!;
		const empresa = cat.dataset.empresas[0];
		const ruta = cat.dataset.rutaById.get(empresa.ruta_default)!;
		path = ruta;
		const f = cat.feeds[0].feed;
		const row = cat.routesOf[0].findIndex((r) => r?.ruta === ruta);
		tripIds = f.trips.ids.filter((_, t) => f.trips.route[t] >= 0 && f.routeRow[f.trips.route[t]] === row);
		await host.bridge.refresh();
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
		await host?.close();
		await rt?.close();
	});

	it("shows the realtime vehicles as units and glides them as the feed moves them", async () => {
		const { page, errors } = await openPhone(browser, host.url, {
			lang: "en",
			position: { latitude: path!.lats[0], longitude: path!.lons[0] },
		});
		await page.waitForFunction(() => (window as unknown as W).velmoraMap?.map?.loaded());
		await page.waitForFunction(
			() =>
				(window as unknown as W).velmoraMap.store.ids.filter((i: string) => /^markerId_car/.test(i))
					.length === 3,
			null,
			{ timeout: 30_000 },
		);
		// Where the marker motion has put each unit: the markers the map holds (its own arrays may leave a
		// unit far off the view up to a second behind).
		const positions = () =>
			page.evaluate(() => {
				const st = (window as unknown as W).velmoraMap.store;
				return (st.ids as string[])
					.filter((i) => /^markerId_car/.test(i))
					.sort()
					.map((id) => {
						const p = st.objs[st.slotOf.get(id)].position;
						return [id, p.latitude, p.longitude] as [string, number, number];
					});
			});
		const before = await positions();
		// The poll comes every 5 s; the feed moves every second.
		await page.waitForFunction(
			(was) => {
				const st = (window as unknown as W).velmoraMap.store;
				return was.some(([id, lat, lon]: [string, number, number]) => {
					const s = st.slotOf.get(id);
					const p = s === undefined ? undefined : st.objs[s].position;
					return p !== undefined && (p.latitude !== lat || p.longitude !== lon);
				});
			},
			before,
			{ timeout: 20_000 },
		);
		const after = await positions();
		expect(after.map((p) => p[0])).toEqual(before.map((p) => p[0]));
		await page.waitForTimeout(1200);
		await page.screenshot({ path: shotPath("gtfs-bridge-units") });
		expect(errors).toEqual([]);
	});
});
