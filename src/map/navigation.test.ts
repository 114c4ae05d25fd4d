import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { map_launcher } from "./navigation";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
beforeEach(() => {
	({ plat: p } = resetAll());
});

const launches = () => p.calls.filter((c) => c.op === "navigation.launch").map((c) => c.args);

describe("map_launcher", () => {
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
