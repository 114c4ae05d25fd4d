// A wave-shaped activity indicator: five bars rising and falling in turn, one cycle per 1200 ms.
export function WaveIndicator({ color, size }: { color: string; size: number }) {
	return (
		<span className="wave" role="presentation" style={{ height: size, width: size * 1.25 }}>
			{[0, 1, 2, 3, 4].map((i) => (
				<span
					key={i}
					className="wave-bar"
					style={{ background: color, animationDelay: `${-1200 + i * 110}ms` }}
				/>
			))}
		</span>
	);
}
