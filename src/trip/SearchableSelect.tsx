// A single-choice list with a search field: typing filters the entries, a tap chooses one, the clear
// button empties the choice. Entries are drawn by the caller; texts are always plain text.
import { useCombobox } from "downshift";
import { type ReactNode, useMemo, useState } from "react";

export interface SearchableSelectProps<T> {
	items: readonly T[];
	/** The chosen entry's key, or "" for none. */
	value: string;
	keyOf: (item: T) => string;
	/** The text searched and shown in the field for an entry. */
	textOf: (item: T) => string;
	render: (item: T) => ReactNode;
	hint: string;
	label: string;
	onChoose: (item: T) => void;
	onClear: () => void;
}

export function SearchableSelect<T>(p: SearchableSelectProps<T>) {
	const [filtro, setFiltro] = useState("");
	const elegido = useMemo(
		() => p.items.find((i) => p.keyOf(i) === p.value) ?? null,
		[p.items, p.value, p.keyOf],
	);
	const visibles = useMemo(() => {
		const f = filtro.trim().toLowerCase();
		if (f === "" || (elegido && filtro === p.textOf(elegido))) return [...p.items];
		return p.items.filter((i) => p.textOf(i).toLowerCase().includes(f));
	}, [p.items, filtro, elegido, p.textOf]);
	const cb = useCombobox<T>({
		items: visibles,
		itemToString: (i) => (i ? p.textOf(i) : ""),
		itemToKey: (i) => (i ? p.keyOf(i) : null),
		selectedItem: elegido,
		onInputValueChange: ({ inputValue }) => setFiltro(inputValue ?? ""),
		onSelectedItemChange: ({ selectedItem }) => {
			if (selectedItem) p.onChoose(selectedItem);
		},
	});
	return (
		<div className="st-select">
			<div className="st-select-field">
				<input
					{...cb.getInputProps({ placeholder: p.hint, "aria-label": p.label })}
					className="st-select-input"
				/>
				{elegido ? (
					<button
						type="button"
						className="st-select-clear"
						aria-label="clear"
						onClick={() => {
							cb.reset();
							setFiltro("");
							p.onClear();
						}}
					>
						×
					</button>
				) : null}
				<button type="button" className="st-select-toggle" aria-label={p.hint} {...cb.getToggleButtonProps()}>
					▾
				</button>
			</div>
			<ul className="st-select-menu" {...cb.getMenuProps()} hidden={!cb.isOpen || visibles.length === 0}>
				{cb.isOpen
					? visibles.map((item, index) => (
							<li
								key={p.keyOf(item)}
								className={`st-select-item${cb.highlightedIndex === index ? " st-hl" : ""}`}
								{...cb.getItemProps({ item, index })}
							>
								{p.render(item)}
							</li>
						))
					: null}
			</ul>
		</div>
	);
}
