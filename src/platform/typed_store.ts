// The typed get/set surface of the preference store over one read and one write of a kinded value.
// A value stored with another kind than the one asked for, or that is not a value of its kind, reads as
// absent: the next write of the key replaces it, so a stale or foreign value never blocks a feature.
import type { PreferenceStore, PrefKind } from "./seams";

/** Whether a value is one of the kind. */
export function fitsKind(kind: unknown, v: unknown): boolean {
	switch (kind) {
		case "bool":
			return typeof v === "boolean";
		case "int":
			return typeof v === "number" && Number.isSafeInteger(v);
		case "double":
			return typeof v === "number" && Number.isFinite(v);
		case "string":
			return typeof v === "string";
		case "stringList":
			return Array.isArray(v) && v.every((x) => typeof x === "string");
		default:
			return false;
	}
}

export interface StoredEntry {
	kind: PrefKind;
	value: unknown;
}

export abstract class TypedStore implements PreferenceStore {
	/** The entry stored under the key, of whatever kind; undefined when the key is missing. */
	protected abstract entry(key: string, kind: PrefKind): StoredEntry | undefined;
	protected abstract write(key: string, kind: PrefKind, value: unknown): void;

	private read(key: string, kind: PrefKind): unknown {
		const e = this.entry(key, kind);
		if (!e || e.kind !== kind || !fitsKind(kind, e.value)) return undefined;
		return kind === "stringList" ? [...(e.value as string[])] : e.value;
	}

	async getBool(k: string) {
		return this.read(k, "bool") as boolean | undefined;
	}
	async getInt(k: string) {
		return this.read(k, "int") as number | undefined;
	}
	async getDouble(k: string) {
		return this.read(k, "double") as number | undefined;
	}
	async getString(k: string) {
		return this.read(k, "string") as string | undefined;
	}
	async getStringList(k: string) {
		return this.read(k, "stringList") as string[] | undefined;
	}
	async setBool(k: string, v: boolean) {
		this.write(k, "bool", v);
	}
	async setInt(k: string, v: number) {
		this.write(k, "int", v);
	}
	async setDouble(k: string, v: number) {
		this.write(k, "double", v);
	}
	async setString(k: string, v: string) {
		this.write(k, "string", v);
	}
	async setStringList(k: string, v: readonly string[]) {
		this.write(k, "stringList", v);
	}
}
