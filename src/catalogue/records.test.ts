/*
 * Checks that lists of empresas_claves survive the way to JSON text and back, and that decoding
 * refuses malformed text. The round trip looks at order, member names and class, while the failure
 * table matches the message of each refusal, so an input rejected by the wrong check fails the
 * test too.
 */
import { describe, expect, it } from "vitest";
import { empresas_claves } from "./records";

describe("empresas_claves", () => {
	it("encodes to an array of {id, password} in list order and decodes back to equal records", () => {
		const list = [
			new empresas_claves(21, "a".repeat(64)),
			new empresas_claves(7, "1234"),
			new empresas_claves(3, ""),
		];
		const text = empresas_claves.encode(list);
		expect(JSON.parse(text)).toEqual([
			{ id: 21, password: "a".repeat(64) },
			{ id: 7, password: "1234" },
			{ id: 3, password: "" },
		]);
		// toEqual ignores member order, so the order id, then password, is checked separately.
		expect(Object.keys(JSON.parse(text)[0])).toEqual(["id", "password"]);
		const back = empresas_claves.decode(text);
		expect(back).toEqual(list);
		// toEqual also ignores the class, and plain objects would pass the line above.
		expect(back[0]).toBeInstanceOf(empresas_claves);
		expect(back).not.toBe(list);
	});

	it("encodes an empty list as []", () => {
		expect(empresas_claves.encode([])).toBe("[]");
		expect(empresas_claves.decode("[]")).toEqual([]);
	});

	// The last row has a valid first element: one bad element refuses the whole list.
	it.each([
		["not JSON", "{oops", /not JSON/],
		["an object", '{"id":1,"password":"x"}', /not a JSON array/],
		["a text", '"x"', /not a JSON array/],
		["an element that is not an object", "[1]", /not an object/],
		["an element that is null", "[null]", /not an object/],
		["an id that is text", '[{"id":"1","password":"x"}]', /"id" is not an integer/],
		["an id with a fraction", '[{"id":1.5,"password":"x"}]', /"id" is not an integer/],
		["a missing id", '[{"password":"x"}]', /"id" is not an integer/],
		["a password that is a number", '[{"id":1,"password":1234}]', /"password" is not a text/],
		["a missing password", '[{"id":1}]', /"password" is not a text/],
		["a bad second element", '[{"id":1,"password":"x"},{"id":2}]', /"password" is not a text/],
	])("decode fails on %s", (_n, text, msg) => {
		expect(() => empresas_claves.decode(text)).toThrow(msg);
	});
});
