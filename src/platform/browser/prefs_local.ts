// The preference store on localStorage. Each value is kept with its kind; a read of another kind finds
// nothing there, and the next write of the key replaces the value.
import type { PrefKind } from "../seams";
import { fitsKind, type StoredEntry, TypedStore } from "../typed_store";
import { log } from "../log";

const PREFIX = "velmora:";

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
				if (e && fitsKind(e.k, e.v)) this.cache.set(key.slice(PREFIX.length), e);
			} catch {
				// An entry we cannot read is left alone and reads as absent.
			}
		}
	}
	protected entry(key: string): StoredEntry | undefined {
		const e = this.cache.get(key);
		return e ? { kind: e.k, value: e.v } : undefined;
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
