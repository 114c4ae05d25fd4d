// The fetch seam against loopback servers of the test's own: an operator that redirects, and the other
// host it points at, which must never hear the app's headers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { realHttp } from "./fetch_http";
import { HttpError } from "./seams";

/**
 * The two servers share the loopback host but listen on different ports, which makes them
 * different origins. `operator` answers the requests under test, and `elsewhere` exists only to
 * record the headers of whatever reaches it.
 */
let operator: http.Server;
let elsewhere: http.Server;
let opUrl: string;
let elseUrl: string;
const heardElsewhere: http.IncomingHttpHeaders[] = [];
let operatorRequests = 0;

const listen = async (s: http.Server) => {
	// Port 0 lets the system pick a free port, so the real one can be read only once listening has
	// begun.
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};

beforeAll(async () => {
	elsewhere = http.createServer((req, res) => {
		heardElsewhere.push(req.headers);
		res.writeHead(200, { "content-type": "application/json" }).end("[]");
	});
	elseUrl = await listen(elsewhere);
	operator = http.createServer((req, res) => {
		// The count runs across the tests: from request 51 on the socket is dropped without an
		// answer, so a runaway client fails instead of looping.
		if (++operatorRequests > 50) return void res.destroy();
		const to: Record<string, string> = {
			"/api/away/": `${elseUrl}/steal`,
			"/api/here/": "/api/plain/",
		};
		// "/api/here/" gives a relative Location; a client that followed it would get the 200
		// below, and the test would see no error.
		if (to[req.url ?? ""]) return void res.writeHead(302, { location: to[req.url ?? ""] }).end();
		if (req.url === "/api/no-location/") return void res.writeHead(304).end();
		res.writeHead(200, { "content-type": "application/json" }).end("[1]");
	});
	opUrl = await listen(operator);
});
afterAll(async () => {
	for (const s of [operator, elsewhere]) {
		// `close` calls back only when no connection is left, so kept-alive ones are ended first.
		s.closeAllConnections();
		await new Promise((r) => s.close(r));
	}
});

it.each([
	["to another origin", "/api/away/"],
	["within the same origin", "/api/here/"],
])("refuses a redirect %s as a protocol failure, and the headers go nowhere else", async (_w, p) => {
	// The catch turns the rejection into a value; a request that succeeded would leave a response
	// here and fail the type check below.
	const err = await realHttp()
		.get(`${opUrl}${p}`, { token: "ke*7rw", rutas: "1,2" }, 2000)
		.catch((e: unknown) => e);
	expect(err).toBeInstanceOf(HttpError);
	expect((err as HttpError).kind).toBe("protocol");
	expect(heardElsewhere).toEqual([]);
});

it("hands over a 3xx without a Location as the answer it is", async () => {
	const res = await realHttp().get(`${opUrl}/api/no-location/`, { token: "t" }, 2000);
	expect(res.status).toBe(304);
	expect((await realHttp().get(`${opUrl}/api/plain/`, { token: "t" }, 2000)).status).toBe(200);
});
