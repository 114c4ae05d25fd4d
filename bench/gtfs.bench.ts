// The GTFS bridge on the largest real feed of our data (MTA Bronx buses, 9.2 MB zip): start-up time and
// the heap it keeps, and turning a 10,000-vehicle GTFS-realtime feed into a units answer against the bare
// protobuf decode of the same feed.
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import { createBridge } from "../server/gtfs/bridge";
import { decodeFeed, FeedMemo, RouteFinder, unitsFromBytes } from "../server/gtfs/realtime";
import { bronxZip } from "../server/gtfs/real_feeds";
import { encodeVehicles, type Vehicle } from "../server/gtfs/testing";
import { UnitBook } from "../server/gtfs/units";
import { UnitsAnswers } from "../server/gtfs/units_answer";
import { type BenchResult, clearYoungGeneration, collectGarbage, lowerIsBetter, medianMs } from "./harness";

export async function run(): Promise<BenchResult[]> {
	const zip = bronxZip();
	const bytes = readFileSync(zip);
	const start = async () => {
		const b = createBridge({ gtfs: [zip], log: () => {} });
		await b.ready;
		b.close();
		return b;
	};
	const inflateAll = () => {
		const files = unzipSync(bytes);
		return Object.values(files).reduce((n, f) => n + f.length, 0);
	};
	const textBytes = inflateAll();
	await start();
	const times: number[] = [];
	const inflates: number[] = [];
	for (let i = 0; i < 3; i++) {
		collectGarbage();
		times.push(await medianMs(start, 1));
		collectGarbage();
		inflates.push(await medianMs(inflateAll, 1));
	}
	const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

	// The heap and the typed arrays' buffers, which live outside it.
	const held = () => {
		const m = process.memoryUsage();
		return m.heapUsed + m.arrayBuffers;
	};
	// Array buffers are freed after the collection that finds them dead, not during it: settle first.
	const settle = async () => {
		for (let i = 0; i < 3; i++) {
			collectGarbage();
			await new Promise((r) => setTimeout(r, 50));
		}
	};
	await settle();
	const heap0 = held();
	const bridge = await start();
	await settle();
	const kept = held() - heap0;
	const cat = bridge.catalogue()!;
	console.log(
		`  Bronx: ${(bytes.length / 1e6).toFixed(1)} MB zip, ${(textBytes / 1e6).toFixed(0)} MB of text; ` +
			`${cat.dataset.rutas.length} routes; start ${med(times).toFixed(0)} ms; memory kept ${(kept / 1e6).toFixed(0)} MB`,
	);

	// 10,000 vehicles on real trips of the feed, each at a point of its route; two fetches in turn, with
	// every vehicle a step further on in the second, so each answer is written anew.
	const feed = cat.feeds[0].feed;
	const now = Math.floor(Date.parse("2016-07-06T16:00:00Z") / 1000);
	const fetchOf = (step: number) => {
		const vehicles: Vehicle[] = [];
		for (let i = 0; vehicles.length < 10_000; i++) {
			const t = (i * 7919) % feed.trips.ids.length;
			const ref = cat.routesOf[0][feed.routeRow[feed.trips.route[t]]];
			if (!ref) continue;
			const k = (i + step) % ref.ruta.lats.length;
			vehicles.push({
				id: `${7000 + vehicles.length}`,
				label: `${7000 + vehicles.length}`,
				tripId: feed.trips.ids[t],
				lat: ref.ruta.lats[k],
				lon: ref.ruta.lons[k],
				bearing: (i * 37 + step) % 360,
				timestamp: now + step * 10 - (i % 30),
			});
		}
		return encodeVehicles(vehicles, now + step * 10);
	};
	const fetches = [fetchOf(0), fetchOf(1)];
	const pb = fetches[0];
	const finder = new RouteFinder(cat);
	const memo = new FeedMemo();
	const book = new UnitBook();
	const answers = new UnitsAnswers(cat.dataset, book);
	const code = cat.dataset.empresas[0].cod_empresa;
	let body: Buffer = Buffer.alloc(0);
	let turn = 0;
	// From the fetched bytes to the answer's bytes as the host sends them to a client that takes them
	// uncompressed: reading the feed, publishing its units and writing the company's answer.
	const bridgeAnswer = () => {
		book.publish(cat.dataset, unitsFromBytes(fetches[turn++ % 2], finder, now * 1000, memo));
		body = answers.get(code, undefined).body;
	};
	const decodeOnly = () => decodeFeed(fetches[turn++ % 2]);
	bridgeAnswer();
	const units = (JSON.parse(body.toString()) as unknown[]).length;
	const answer: number[] = [];
	const decode: number[] = [];
	// Rounds in turn, so a change of load falls on both alike.
	for (let i = 0; i < 15; i++) {
		clearYoungGeneration();
		answer.push(await medianMs(bridgeAnswer, 3));
		clearYoungGeneration();
		decode.push(await medianMs(decodeOnly, 3));
	}
	const a = med(answer);
	const d = med(decode);
	const quartiles = (xs: number[], digits: number) => {
		const s = xs.slice().sort((x, y) => x - y);
		return `${s[Math.floor(s.length / 4)].toFixed(digits)}–${s[Math.floor((3 * s.length) / 4)].toFixed(digits)}`;
	};
	console.log(
		`  realtime: ${(pb.length / 1e6).toFixed(2)} MB feed, ${units} units answered (${(body.length / 1e6).toFixed(1)} MB); ` +
			`answer ${a.toFixed(1)} ms (quartiles of rounds ${quartiles(answer, 1)}), decode ${d.toFixed(1)} ms ` +
			`(${quartiles(decode, 1)}): ${(a / d).toFixed(2)}× the decode (rounds ${quartiles(
				answer.map((x, i) => x / decode[i]),
				2,
			)}; target at most 2×)`,
	);
	return [
		lowerIsBetter(
			"GTFS bridge: 10,000-vehicle realtime feed to a units answer",
			a,
			"ms",
			"bare protobuf decode of the same feed",
			d,
		),
		lowerIsBetter(
			"GTFS bridge: start-up on the Bronx feed (9.2 MB zip)",
			med(times),
			"ms",
			"inflating the whole zip into memory",
			med(inflates),
		),
		lowerIsBetter(
			"GTFS bridge: memory kept for the Bronx feed (heap and array buffers)",
			kept / 1e6,
			"MB",
			"the feed's text held in memory",
			textBytes / 1e6,
		),
	];
}
