/*
 * Checks applySettings, which rebuilds the settings from the defaults on each call and takes over
 * only known keys with string values, links also having to pass isLinkValue. The result is shared
 * module state, so the hook after each test applies an empty config to bring the defaults back.
 */
import { afterEach, expect, it } from "vitest";
import { applySettings, defaultSettings, settings } from "./settings";

afterEach(() => applySettings({}));

it("keeps the defaults where the host's config says nothing or gives a value of the wrong kind", () => {
	applySettings({ token: 42, apiBase: "http://127.0.0.1:9999", unknown: "x" });
	expect(settings().token).toBe("ke*7rw");
	expect(settings().apiBase).toBe("http://127.0.0.1:9999");
	expect(settings()).not.toHaveProperty("unknown");
	applySettings(null);
	expect(settings()).toEqual(defaultSettings);
});

it.each([
	["javascript:alert(1)", false],
	["data:text/html,<script>alert(1)</script>", false],
	["JavaScript://%0aalert(1)", false],
	["vbscript:x", false],
	["//evil.example/x", false],
	["/relative", false],
	["http://", false],
	["https://velmora.example/dt", true],
	["HTTP://velmora.example", true],
	["", true],
])("takes %s as a link setting: %s", (link, ok) => {
	applySettings({ shareBase: link, installLink: link, mapStyleUrl: link });
	const want = ok ? link : "";
	expect(settings()).toMatchObject({ shareBase: want, installLink: want, mapStyleUrl: want });
});

it("takes a path of this origin only for the tutorial links, the pages the host serves itself", () => {
	applySettings({ tutorialVideoEs: "/tutorial/es/", shareBase: "/tutorial/es/" });
	expect(settings().tutorialVideoEs).toBe("/tutorial/es/");
	expect(settings().shareBase).toBe("");
	// The first two fail the path pattern, which allows no slash or backslash after the leading
	// slash; the third matches it but is refused for its space.
	for (const bad of ["//evil.example/x", "/\\evil.example", "/a b"]) {
		applySettings({ tutorialVideoEs: bad });
		expect(settings().tutorialVideoEs, bad).toBe("/tutorial/es/");
	}
});
