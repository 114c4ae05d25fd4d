// The loader of each country's flag, one chunk per flag (the package's index files, every flag in one file,
// are left out). This table itself is loaded with the first flag shown.
export const flagLoaders = import.meta.glob<string>(
	["/node_modules/country-flag-icons/string/3x2/[A-Z]*.js"],
	{
		import: "default",
	},
);
