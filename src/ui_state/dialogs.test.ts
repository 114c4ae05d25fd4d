/*
 * Checks the dialog stack through its promises: opening returns a promise that settles when that
 * dialog is closed, so a dialog meant to stay open is not awaited.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeTopDialog, dialogStack, openDialog, resetDialogs, setFocusProbe } from "./dialogs";

afterEach(() => {
	resetDialogs();
	// Closing the dialogs leaves the focus probe in place, so it is put back separately; otherwise
	// a later test would still read this one's variable.
	setFocusProbe(() => undefined);
});

describe("the dialog stack", () => {
	it("holds one dialog of a kind: a second request resolves at once with no result and opens nothing", async () => {
		const first = openDialog("share_trip");
		await expect(openDialog("share_trip")).resolves.toBeUndefined();
		expect(dialogStack().map((d) => d.kind)).toEqual(["share_trip"]);
		// Another kind still opens over it.
		const pin = openDialog("pin");
		expect(dialogStack().map((d) => d.kind)).toEqual(["share_trip", "pin"]);
		closeTopDialog("ok");
		await expect(pin).resolves.toBe("ok");
		// The argument is left out, so the promise resolves with undefined.
		closeTopDialog();
		await expect(first).resolves.toBeUndefined();
		// Once closed, the kind opens again.
		void openDialog("share_trip");
		expect(dialogStack()).toHaveLength(1);
	});

	it("remembers what had the focus when each dialog opened", () => {
		let focused = "menu";
		setFocusProbe(() => focused);
		void openDialog("options");
		focused = "manual button";
		void openDialog("tutorial");
		expect(dialogStack().map((d) => d.opener)).toEqual(["menu", "manual button"]);
	});
});
