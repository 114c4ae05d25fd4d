// The engine's upward calls are registered, not imported: the fleet registers the timers' work and the
// unit-list rebuild, the map's routes register the route drawer, each when it loads. Loading them here (the
// app's start-up and the test environment do) wires the engine whatever screen comes first.
import "../fleet/poll";
import "../fleet/tracking";
import "../fleet/unit_list";
import "../map/routes";
