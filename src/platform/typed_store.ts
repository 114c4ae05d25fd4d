// The typed get/set surface of the preference store over one read and one write of a kinded value.
import type { PreferenceStore, PrefKind } from "./seams";

export abstract class TypedStore implements PreferenceStore {
	/** The stored value of that kind, absent as undefined; rejects a value of another kind. */
	protected abstract read(key: string, kind: PrefKind): unknown;
	protected abstract write(key: string, kind: PrefKind, value: unknown): void;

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
