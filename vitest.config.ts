import { configDefaults, defineConfig } from "vitest/config";

// The server's tests that need neither a database nor the built app: they run with the unit tests.
const serverUnits = [
  "server/settings.test.ts",
  "server/http/push-endpoints.test.ts",
  "server/push/fcm.test.ts",
];

// The server's suites, and the app's suites against the real server (*.integration.test.ts), run on a
// fresh embedded database, and again on a PostgreSQL server when TEST_DATABASE_URL names one (.ci/run
// starts a throwaway cluster and sets it).
const integration = (name: string, databaseUrl: string) => ({
  test: {
    name,
    include: ["server/**/*.test.ts", "app/**/*.integration.test.ts"],
    exclude: [...configDefaults.exclude, ...serverUnits],
    environment: "node",
    env: { TEST_DATABASE_URL: databaseUrl },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

const postgresUrl = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["core/**/*.test.ts", "app/**/*.test.{ts,tsx}", ...serverUnits],
          exclude: [...configDefaults.exclude, "app/**/*.integration.test.ts", "app/screens/**"],
          environment: "node",
        },
      },
      {
        // The screens' component tests, in a document of happy-dom.
        esbuild: { jsx: "automatic", jsxImportSource: "preact" },
        test: {
          name: "screens",
          include: ["app/screens/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
        },
      },
      integration("integration", ""),
      ...(postgresUrl ? [integration("integration-postgres", postgresUrl)] : []),
    ],
  },
});
