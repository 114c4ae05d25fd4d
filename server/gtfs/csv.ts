// CSV text in chunks to rows of fields (RFC 4180 quoting, CRLF or LF, quoted fields may span lines). A
// row is handed on as soon as its line is complete, so a large file never sits in memory as one text.

export type RowHandler = (fields: string[]) => void;

/** Splits one complete record (without its line end) into fields, undoing the quoting. */
function splitQuoted(rec: string): string[] {
	const out: string[] = [];
	let field = "";
	let quoted = false;
	for (let i = 0; i < rec.length; i++) {
		const c = rec.charCodeAt(i);
		if (quoted) {
			if (c === 34) {
				if (rec.charCodeAt(i + 1) === 34) {
					field += '"';
					i++;
				} else quoted = false;
			} else field += rec[i];
		} else if (c === 34) quoted = true;
		else if (c === 44) {
			out.push(field);
			field = "";
		} else field += rec[i];
	}
	out.push(field);
	return out;
}

/** The longest record (quoted line breaks included) looked for before a quote is taken as stray. */
export const MAX_RECORD = 65536;

export class CsvRows {
	private carry = "";
	private first = true;
	constructor(private readonly onRow: RowHandler) {}

	push(text: string): void {
		let s = this.carry + text;
		if (this.first && s.length) {
			if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
			this.first = false;
		}
		let pos = 0;
		// The next quote at or after pos (-1: none left), found once per quote rather than once per line.
		let quote = s.indexOf('"');
		const quotesBefore = (to: number) => {
			let n = 0;
			while (quote >= 0 && quote < to) {
				n++;
				quote = s.indexOf('"', quote + 1);
			}
			return n;
		};
		for (;;) {
			let nl = s.indexOf("\n", pos);
			if (nl < 0) break;
			const lineEnd = nl;
			let q = quotesBefore(nl);
			// A quoted field holding a line break: the record goes on to the next line.
			while (q % 2 === 1) {
				const next = s.indexOf("\n", nl + 1);
				if (next < 0) break;
				q += quotesBefore(next);
				nl = next;
			}
			if (q % 2 === 1) {
				// A stray quote would make the rest of the file one record: past a bound, it ends its line.
				if (s.length - pos <= MAX_RECORD) break;
				nl = lineEnd;
				quote = s.indexOf('"', nl + 1);
			}
			this.record(s, pos, nl, q > 0);
			pos = nl + 1;
		}
		this.carry = pos ? s.slice(pos) : s;
	}

	end(): void {
		const s = this.carry;
		this.carry = "";
		if (s.length) this.record(s, 0, s.length, s.includes('"'));
	}

	private record(s: string, from: number, to: number, quoted: boolean): void {
		if (to > from && s.charCodeAt(to - 1) === 13) to--;
		if (to <= from) return;
		const rec = s.slice(from, to);
		this.onRow(quoted ? splitQuoted(rec) : rec.split(","));
	}
}

/**
 * A CSV table whose first row names the columns: `onHeader` gets a column finder (-1 for an absent column)
 * and gives the handler of the data rows, so column positions are looked up once.
 */
export function csvTable(onHeader: (col: (name: string) => number) => RowHandler): CsvRows {
	let onRow: RowHandler | undefined;
	return new CsvRows((f) => {
		if (onRow) return onRow(f);
		const header = f.map((h) => h.trim());
		onRow = onHeader((name) => header.indexOf(name));
	});
}

/** Field i of a row, trimmed ("" when the column or the field is absent). */
export const field = (f: string[], i: number): string => (i >= 0 && i < f.length ? f[i].trim() : "");
