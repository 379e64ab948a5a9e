// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { startTestApp } from "../../../test/app-harness.ts";
import { FakePlatform } from "../../../test/fakes/fake-platform.ts";
import { Connection } from "../../platform/contract.ts";

// The whole path through the started app, with nothing here wiring the error module by hand.
it("the app reports its uncaught failures from start-up on: kept offline, sent when the network returns", async () => {
  const platform = new FakePlatform({ connection: Connection.NONE });
  const app = await startTestApp({ platform });
  // Without a current user the failure would be dropped, neither cached nor sent.
  app.mediator.data.utilisateur = { login: "jdupont" };
  platform.failures.raiseUncaught(new Error("x is undefined"));
  await app.flush();
  expect(await app.query("SELECT message, user FROM ERROR_STACK")).toEqual([
    { message: "x is undefined", user: "jdupont" },
  ]);

  platform.setConnection(Connection.WIFI);
  await app.flush();
  // Exactly one report: the offline path caches and returns before any delivery.
  expect(platform.crash.reports.map((r) => (r.failure as { message: string }).message)).toEqual([
    "x is undefined",
  ]);
  // A row leaves the table only once its delivery was answered with something other than "failed".
  expect(await app.query("SELECT count(*) AS n FROM ERROR_STACK")).toEqual([{ n: 0 }]);
});
