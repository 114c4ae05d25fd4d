import { defineConfig } from "vitest/config";

export default defineConfig({
	test: {
		include: ["e2e/**/*.e2e.ts"],
		environment: "node",
		globalSetup: ["e2e/global-setup.ts"],
		testTimeout: 90000,
		hookTimeout: 120000,
		fileParallelism: false,
		// A browser test that loses a race with a busy machine gets one more try; a real fault fails twice.
		retry: 1,
		pool: "forks",
	},
});
