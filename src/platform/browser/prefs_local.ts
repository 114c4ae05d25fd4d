// The preference store on localStorage. Each value is kept with its kind, so a read of another kind fails.
import { type PreferenceStore, type PrefKind, WrongKindError } from "../seams";

const PREFIX = "velmora:";

/** Whether a stored value is of the kind it was stored as (anything else reads as absent). */
function fits(k: unknown, v: unknown): boolean {
	switch (k) {
		case "bool":
			return typeof v === "boolean";
		case "int":
			return typeof v === "number" && Number.isInteger(v);
		case "double":
			return typeof v === "number";
		case "string":
			return typeof v === "string";
		case "stringList":
			return Array.isArray(v) && v.every((x) => typeof x === "string");
		default:
			return false;
	}
}

export class LocalStoragePrefs implements PreferenceStore {
	private cache = new Map<string, { k: PrefKind; v: unknown }>();
	constructor(private readonly storage: Storage = localStorage) {
		for (let i = 0; i < storage.length; i++) {
			const key = storage.key(i);
			if (!key?.startsWith(PREFIX)) continue;
			try {
				const e = JSON.parse(storage.getItem(key) ?? "null");
				if (e && fits(e.k, e.v)) this.cache.set(key.slice(PREFIX.length), e);
			} catch {
				// An entry we cannot read is left alone and reads as absent.
			}
		}
	}
	private read(key: string, kind: PrefKind): unknown {
		const e = this.cache.get(key);
		if (!e) return undefined;
		if (e.k !== kind) throw new WrongKindError(key, kind, e.k);
		return kind === "stringList" ? [...(e.v as string[])] : e.v;
	}
	private write(key: string, kind: PrefKind, v: unknown): void {
		const e = { k: kind, v: kind === "stringList" ? [...(v as string[])] : v };
		this.cache.set(key, e);
		try {
			this.storage.setItem(PREFIX + key, JSON.stringify(e));
		} catch (err) {
			console.log("Error guardando preferencia", key, err);
		}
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
