/*
 * Checks the route cache's two stores together: downloaded bodies in the file cache, and version
 * stamps in the "ruta_timestamp" preference list, written as "[id]:stamp". A scripted server plays
 * the version and detail endpoints, and a driven clock ages the bodies. Each test starts from the
 * same two bodies and four stamps, then looks at what is left in both stores and sometimes at how
 * many requests were made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, sendJson, startScripted } from "../catalogue/testing/scripted_server";
import { DrivenClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import {
	add_ruta_timestamp,
	check_ruta_caches,
	cuerpo_ruta,
	exist_ruta_timestamp_enchache,
	RUTA_CACHE_MAX_AGE_MS,
} from "./route_cache";
import { detalle, kml } from "./testing/fixtures";
import { resetAll } from "../testing/env";

let server: ScriptedServer;
/** What the version endpoint answers: a status and a raw body. */
let version: { status: number; body: string };
let p: MemoryPlatform;
let clk: DrivenClock;

beforeAll(async () => {
	server = await startScripted((req, res) => {
		if (req.url?.startsWith("/api/ruta_fechacrea/")) return sendJson(res, version.body, version.status);
		if (req.url === "/api/ruta_detalle/12") return sendJson(res, detalle(kml("1,2"), "Red", "F1"));
		sendJson(res, [], 404);
	});
});
afterAll(() => server.close());

beforeEach(async () => {
	({ clk, plat: p } = resetAll());
	applySettings({ apiBase: server.base });
	// The server is shared by the whole file; without emptying its log, the request counts would
	// include those of earlier tests.
	server.requests.length = 0;
	// Route 120 is here because its number starts with 12: matching by bare prefix would make work
	// on route 12 touch it too.
	await p.prefs.setStringList("ruta_timestamp", ["[12]:A", "[12]:B", "[120]:A", "[3]:A"]);
	await p.fileCache.put("12", "cuerpo 12");
	await p.fileCache.put("120", "cuerpo 120");
});

const stored = () => p.prefs.data.get("ruta_timestamp")?.value;

describe("version stamps", () => {
	it("records a stamp once and forgets every stamp of one route only", async () => {
		await add_ruta_timestamp(3, "B", true);
		await add_ruta_timestamp(3, "B", true);
		expect(stored()).toEqual(["[12]:A", "[12]:B", "[120]:A", "[3]:A", "[3]:B"]);
		// Forgetting goes by route: the empty stamp matches neither A nor B, yet both entries of
		// route 12 go.
		await add_ruta_timestamp(12, "", false);
		expect(stored()).toEqual(["[120]:A", "[3]:A", "[3]:B"]);
		expect(g.rutas_lista_timestamp).toEqual(["[120]:A", "[3]:A", "[3]:B"]);
	});

	// Stamps match exactly, case included. In the third row, 1 and "2]:A" join into "12]:A", a
	// piece of the stored "[12]:A", so a loose text search would wrongly find it.
	it.each([
		[12, "A", true],
		[12, "a", false],
		[1, "2]:A", false],
		[120, "B", false],
	])("route %i with stamp %j is recorded: %s", async (id, stamp, yes) => {
		await expect(exist_ruta_timestamp_enchache(id, stamp)).resolves.toBe(yes);
	});

	it("reads an absent list as empty", async () => {
		p.prefs.data.delete("ruta_timestamp");
		await expect(exist_ruta_timestamp_enchache(12, "A")).resolves.toBe(false);
		await add_ruta_timestamp(5, "Z", true);
		expect(stored()).toEqual(["[5]:Z"]);
	});

	// Unlike an absent list, a failed read must not count as empty: writing then would replace the
	// four stored stamps with just the new one.
	it("ends on a failed preference read without writing", async () => {
		p.prefs.failReads = new Error("store broken");
		await expect(add_ruta_timestamp(5, "Z", true)).rejects.toThrow("store broken");
		p.prefs.failReads = undefined;
		expect(stored()).toEqual(["[12]:A", "[12]:B", "[120]:A", "[3]:A"]);
	});
});

describe("check_ruta_caches", () => {
	it("keeps everything when the server's stamp is recorded", async () => {
		// B is the second stamp held for route 12, so a match with any recorded stamp is enough to
		// keep the body.
		version = { status: 200, body: JSON.stringify([{ fecha: "B" }]) };
		await check_ruta_caches(12);
		expect(server.to("/api/ruta_fechacrea/12")).toHaveLength(1);
		expect(p.fileCache.entries.has("12")).toBe(true);
		expect(stored()).toEqual(["[12]:A", "[12]:B", "[120]:A", "[3]:A"]);
	});

	// Stamps are compared as text, not as moments in time, so another notation counts as a new
	// version and costs one more download.
	it.each([
		["a new stamp", "C"],
		["a stamp differing only in its time zone notation", "A+00:00"],
	])("drops route 12's body and stamps, not route 120's, on %s", async (_what, fecha) => {
		version = { status: 200, body: JSON.stringify([{ fecha, otra: 1 }]) };
		await check_ruta_caches(12);
		expect(p.fileCache.entries.has("12")).toBe(false);
		expect(p.fileCache.entries.has("120")).toBe(true);
		expect(stored()).toEqual(["[120]:A", "[3]:A"]);
	});

	// An answer that can't be understood is no proof of a new version, so the cached route stays
	// and the call still resolves. The first row carries a valid new stamp, C, so only its status
	// keeps it from counting.
	it.each([
		["a status other than 200", 500, JSON.stringify([{ fecha: "C" }])],
		["a body that is not JSON", 200, "fecha: C"],
		["an empty array", 200, "[]"],
		["a stamp that is not text", 200, JSON.stringify([{ fecha: 20240101 }])],
		["an object instead of an array", 200, JSON.stringify({ fecha: "C" })],
	])("leaves both stores unchanged on %s", async (_what, status, body) => {
		version = { status, body };
		await check_ruta_caches(12);
		expect(p.fileCache.entries.has("12")).toBe(true);
		expect(stored()).toEqual(["[12]:A", "[12]:B", "[120]:A", "[3]:A"]);
	});

	it("makes the next draw download the route again and record its new stamp", async () => {
		version = { status: 200, body: JSON.stringify([{ fecha: "F1" }]) };
		await check_ruta_caches(12);
		await expect(cuerpo_ruta(12, true)).resolves.toBe(detalle(kml("1,2"), "Red", "F1"));
		// Lets pending work finish first, so the test doesn't require the stamp to be stored by
		// the time the body is returned.
		await clk.settle();
		expect(stored()).toEqual(["[120]:A", "[3]:A", "[12]:F1"]);
	});
});

describe("cached bodies", () => {
	it("count as missing after ten days", async () => {
		const viejo = detalle(kml("3,4"), "Red", "F0");
		await p.fileCache.put("12", viejo);
		await clk.advance(RUTA_CACHE_MAX_AGE_MS - 1);
		await expect(cuerpo_ruta(12, false)).resolves.toBe(viejo);
		// The body's age goes from one millisecond under the limit to one over it, so the same
		// call now downloads. The single request counted below shows that the first read came from
		// the cache.
		await clk.advance(2);
		await expect(cuerpo_ruta(12, false)).resolves.toBe(detalle(kml("1,2"), "Red", "F1"));
		expect(server.to("/api/ruta_detalle/12")).toHaveLength(1);
		// No stamp is recorded when not asked for.
		expect(stored()).toEqual(["[12]:A", "[12]:B", "[120]:A", "[3]:A"]);
	});
});
