import { defineConfig } from "vitest/config";

const DIENST = ["dienst/**/*.test.ts"];

/**
 * The service tests run a second time on PostgreSQL when a server is given (scripts/testserver.sh starts
 * one); in CI it must be.
 */
function postgresProjekt() {
  if (!process.env["KORVANI_TEST_POSTGRES"]) {
    const hinweis =
      "KORVANI_TEST_POSTGRES ist nicht gesetzt: die Dienst-Tests laufen nur auf SQLite (npm test startet PostgreSQL und Redis, wenn sie installiert sind)";
    if (process.env["CI"] === "true") throw new Error(hinweis);
    console.warn(`\n⚠ ${hinweis}\n`);
    return [];
  }
  return [
    {
      extends: true as const,
      test: { name: "postgres", include: DIENST, env: { KORVANI_TEST_SPEICHER: "postgres" } },
    },
  ];
}

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            ...DIENST,
            "scripts/**/*.test.ts",
            "eslint/**/*.test.js",
          ],
        },
      },
      ...postgresProjekt(),
    ],
  },
});
