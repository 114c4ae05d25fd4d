/*
 * Runs one set of checks on both PreferenceStore implementations, then some on LocalStoragePrefs
 * alone. The shared part gets a factory, so each test starts on an empty store. The rest keeps
 * hold of the FakeStorage, to plant raw entries, look at what is left there, or make its writes
 * fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../memory/index";
import type { PreferenceStore } from "../seams";
import { LocalStoragePrefs } from "./prefs_local";

/** A Storage in memory, as the browser's localStorage behaves. */
class FakeStorage implements Storage {
	private m = new Map<string, string>();
	/**
	 * While true, setItem throws before it touches the map, so the old content stays, as with a
	 * browser whose quota is used up.
	 */
	failWrites = false;
	get length() {
		return this.m.size;
	}
	clear() {
		this.m.clear();
	}
	getItem(k: string) {
		return this.m.get(k) ?? null;
	}
	key(i: number) {
		return [...this.m.keys()][i] ?? null;
	}
	removeItem(k: string) {
		this.m.delete(k);
	}
	setItem(k: string, v: string) {
		if (this.failWrites) throw new Error("QuotaExceededError");
		this.m.set(k, String(v));
	}
}

describe.each([
	["MemoryPrefs", () => new MemoryPrefs() as PreferenceStore],
	["LocalStoragePrefs", () => new LocalStoragePrefs(new FakeStorage()) as PreferenceStore],
])("%s", (_n, make) => {
	it("reads a missing key of every kind as absent", async () => {
		const p = make();
		expect(await p.getBool("x")).toBeUndefined();
		expect(await p.getInt("x")).toBeUndefined();
		expect(await p.getDouble("x")).toBeUndefined();
		expect(await p.getString("x")).toBeUndefined();
		expect(await p.getStringList("x")).toBeUndefined();
	});

	it("gives back each kind as stored", async () => {
		const p = make();
		// false must come back as false and not be taken for a missing value.
		await p.setBool("b", false);
		// -(2^53 - 1), the lowest integer a number holds safely.
		await p.setInt("i", -9007199254740991);
		await p.setDouble("d", 11.5);
		await p.setString("s", "ñandú ✓");
		await p.setStringList("l", ["10", "12"]);
		expect(await p.getBool("b")).toBe(false);
		expect(await p.getInt("i")).toBe(-9007199254740991);
		expect(await p.getDouble("d")).toBe(11.5);
		expect(await p.getString("s")).toBe("ñandú ✓");
		expect(await p.getStringList("l")).toEqual(["10", "12"]);
	});

	it.each([
		["getBool", "setString"],
		["getInt", "setDouble"],
		["getDouble", "setInt"],
		["getString", "setStringList"],
		["getStringList", "setString"],
	] as const)("reads %s of a key written with %s as absent", async (get, set) => {
		const p = make();
		const value = set === "setStringList" ? ["a"] : set === "setString" ? "t" : 1.5;
		// The cast is needed because `p[set]` is a union of setters, and no single value type fits
		// them all.
		await (p[set] as (k: string, v: unknown) => Promise<void>)("k", value);
		await expect(p[get]("k")).resolves.toBeUndefined();
	});

	it("stores and returns lists as copies", async () => {
		const p = make();
		const l = ["1"];
		await p.setStringList("l", l);
		// A store that had kept the caller's array would now give ["1", "2"].
		l.push("2");
		const got = (await p.getStringList("l"))!;
		expect(got).toEqual(["1"]);
		// The same the other way round: changing a returned list must not reach the stored one.
		got.push("3");
		expect(await p.getStringList("l")).toEqual(["1"]);
	});
});

describe("LocalStoragePrefs on the device", () => {
	it("keeps values across a restart and leaves other pages' keys alone", async () => {
		const s = new FakeStorage();
		s.setItem("other", "x");
		const a = new LocalStoragePrefs(s);
		await a.setStringList("rutas_preferidas_KOVA", ["10"]);
		await a.setDouble("zoom_empresa", 14);
		// A second store on the same storage plays the restart: it has only what the first one
		// wrote there.
		const b = new LocalStoragePrefs(s);
		expect(await b.getStringList("rutas_preferidas_KOVA")).toEqual(["10"]);
		expect(await b.getDouble("zoom_empresa")).toBe(14);
		// The entry exists under its bare name, but must not show through as a preference.
		expect(await b.getString("other")).toBeUndefined();
		expect(s.getItem("other")).toBe("x");
	});

	it("reads a damaged entry as absent", async () => {
		const s = new FakeStorage();
		// Four kinds of damage: text that is not JSON, a string where a list belongs, text where
		// an int belongs, and an unknown kind.
		s.setItem("velmora:a", "{not json");
		s.setItem("velmora:b", JSON.stringify({ k: "stringList", v: "not a list" }));
		s.setItem("velmora:c", JSON.stringify({ k: "int", v: "7" }));
		s.setItem("velmora:d", JSON.stringify({ k: "weird", v: 1 }));
		const p = new LocalStoragePrefs(s);
		expect(await p.getString("a")).toBeUndefined();
		expect(await p.getStringList("b")).toBeUndefined();
		expect(await p.getInt("c")).toBeUndefined();
		expect(await p.getInt("d")).toBeUndefined();
	});

	it("still shows a value whose write to the device failed", async () => {
		const s = new FakeStorage();
		s.failWrites = true;
		const p = new LocalStoragePrefs(s);
		// This must resolve although setItem throws. The storage never got the value, so the read
		// below can only be answered from what the store itself keeps.
		await p.setString("idioma", "en");
		expect(await p.getString("idioma")).toBe("en");
	});
});
