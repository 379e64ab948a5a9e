/*
 * Runs the user-action reporting through the test harness: each test publishes on "action", waits
 * for the app to settle, then compares what reached the crash service with what stayed in the
 * store's cache. The three cases are a direct report, actions kept offline, and a delivery that
 * failed. The last two bring the network back to start the cache round, which takes the rows in
 * caching order.
 */
import { describe, expect, it } from "vitest";
import { failure, setUp } from "../../../test/logging-harness.ts";
import { present } from "../../../test/present.ts";

describe("user actions", () => {
  const action = (name: string) => ({
    name,
    user: "jdupont",
    idDevice: "fake-device-0001",
    idSite: 12,
    timeAction: "2024-05-02T10:00:00.000Z",
  });

  it("reports an action at once online, with who, where and when", async () => {
    const h = await setUp();
    h.mediator.publish("action", action("ajoutProduit"));
    await h.settle();
    expect(h.reports()).toEqual([
      {
        failure: new Error("ajoutProduit"),
        customData: {
          user: "jdupont",
          idDevice: "fake-device-0001",
          idSite: 12,
          timeAction: "2024-05-02T10:00:00.000Z",
        },
      },
    ]);
    // Actions go to the crash service only; the marketplace's log gets nothing from them.
    expect(h.loggingErrors()).toEqual([]);
    expect(await h.cachedActions()).toEqual([]);
  });

  it("caches actions offline and sends them when the network returns, leaving the error cache alone", async () => {
    const h = await setUp({ connected: false });
    h.platform.failures.raiseUncaught(failure("erreur gardée"));
    await h.settle();
    // The error cache's sending fails; the action cache's must not be held back by it.
    h.platform.crash.answerNextDeliveries("failed");
    h.mediator.publish("action", action("un"));
    h.mediator.publish("action", action("deux"));
    await h.settle();
    expect(await h.cachedActions()).toEqual([{ name: "un" }, { name: "deux" }]);

    await h.online();
    const messages = h.reports().map((r) => (r.failure as { message: string }).message);
    // The error module runs first on "online", then the action module.
    expect(messages).toEqual(["erreur gardée", "un", "deux"]);
    // The name travels as the failure's message, so the custom data is the action without it.
    const { name: _name, ...customData } = action("deux");
    expect(present(h.reports()[2], "h.reports()[2]").customData).toEqual(customData);
    expect(await h.cachedActions()).toEqual([]);
    // The one "failed" answer was used up by the error row, which therefore stays cached while
    // both actions go through in their own round.
    expect((await h.cachedErrors()).map((r) => r["message"])).toEqual(["erreur gardée"]);
  });

  it("caches an action whose report did not get there, and sends it with the others at the next 'online' event", async () => {
    const h = await setUp();
    h.platform.crash.answerNextDeliveries("failed");
    h.mediator.publish("action", action("collecteur arrêté"));
    await h.settle();
    expect(await h.cachedActions()).toEqual([{ name: "collecteur arrêté" }]);

    h.offline();
    h.mediator.publish("action", action("hors ligne"));
    await h.online();
    const messages = h.reports().map((r) => (r.failure as { message: string }).message);
    // The harness lists attempts, not successes: the first action appears once for the failed try
    // and once for the cached one.
    expect(messages).toEqual(["collecteur arrêté", "collecteur arrêté", "hors ligne"]);
    expect(await h.cachedActions()).toEqual([]);
  });
});
