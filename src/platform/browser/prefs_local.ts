// The preference store on localStorage. Each value is kept with its kind, so a read of another kind fails.
import { type PrefKind, WrongKindError } from "../seams";
import { TypedStore } from "../typed_store";
import { log } from "../log";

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

export class LocalStoragePrefs extends TypedStore {
	private cache = new Map<string, { k: PrefKind; v: unknown }>();
	private readonly storage: Storage;
	constructor(storage: Storage = localStorage) {
		super();
		this.storage = storage;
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
	protected read(key: string, kind: PrefKind): unknown {
		const e = this.cache.get(key);
		if (!e) return undefined;
		if (e.k !== kind) throw new WrongKindError(key, kind, e.k);
		return kind === "stringList" ? [...(e.v as string[])] : e.v;
	}
	protected write(key: string, kind: PrefKind, v: unknown): void {
		const e = { k: kind, v: kind === "stringList" ? [...(v as string[])] : v };
		this.cache.set(key, e);
		try {
			this.storage.setItem(PREFIX + key, JSON.stringify(e));
		} catch (err) {
			log("Error guardando preferencia ", key, " ", err);
		}
	}
}
