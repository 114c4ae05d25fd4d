// The one test environment. `resetAll()` in a test's beforeEach wires the engine as the app does, resets
// every module's state, and installs a quiet log, a driven clock and the in-memory platform.
import "../app/engine";
// Loaded on first use in the app; here at once, so a driven clock never outruns its load.
import "../fleet/following";
import { resetEmpresaDefault } from "../catalogue/companies";
import { resetOrdenLlegada } from "../fleet/arrival_order";
import { resetArrivals } from "../fleet/arrivals";
import { resetDataAge } from "../fleet/data_age";
import { resetMotion } from "../fleet/interpolation";
import { resetMapModel } from "../map/markers";
import { resetAvisoConexion } from "../screens/secure_notice";
import { DrivenClock, setClock } from "../platform/clock";
import { setPlatform } from "../platform/index";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory/index";
import { resetGlobals } from "../shell/globals";
import { silenceLog } from "../platform/log";
import { resetFollow } from "../trip/shared_follow";
import { resetSheetPatch } from "../fleet/sheet_patch";
import { cancelPollApply } from "../fleet/poll";
import { fleetDifferences } from "../fleet/fleet_differences";
import { registerFleetDifferences } from "../fleet/answer_comparison";
import { resetSerialized } from "../shell/serialized";
import { resetSharedLinks } from "../trip/shared_links";
import { resetDialogs } from "../ui_state/dialogs";
import { resetMainScreenState } from "../ui_state/main_screen_state";

// Loaded with the first change of units in the app; here at once, for the same reason.
registerFleetDifferences(fleetDifferences);

export interface TestEnv {
	clk: DrivenClock;
	plat: MemoryPlatform;
}

/** Fresh state everywhere, the test clock and the memory platform; returns them. */
export function resetAll(): TestEnv {
	silenceLog();
	resetGlobals();
	resetMapModel();
	resetEmpresaDefault();
	resetMotion();
	resetArrivals();
	resetOrdenLlegada();
	resetDataAge();
	resetDialogs();
	resetMainScreenState();
	resetSharedLinks();
	resetFollow();
	resetSheetPatch();
	// An answer a test left being applied (or queued) stops, and holds up no later answer.
	cancelPollApply();
	resetSerialized();
	resetAvisoConexion();
	const clk = new DrivenClock();
	setClock(clk);
	const plat = memoryPlatform();
	setPlatform(plat);
	return { clk, plat };
}
