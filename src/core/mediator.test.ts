/*
 * Checks the Mediator as a bus and as the owner of the shared state. The delivery tests fix the
 * order in which handlers run, what happens when one throws, publishes or subscribes during a
 * delivery, and the object each runs on. The state tests cover the creation order of the services,
 * the reset to defaults and the replacement of the web client; a last test covers the shape of
 * guids. Each test builds its own mediator, so no subscription or data passes from one to the
 * next.
 */
import { describe, expect, it, vi } from "vitest";
import { present } from "../../test/present.ts";
import type { DataStorePort, DevicePort, ServicesPort } from "../base/ports.ts";
import { PRODUCT_DEFAULT_FIELDS, STATUTS_PRODUITS } from "../base/records.ts";
import { Mediator } from "./mediator.ts";

/**
 * Each factory notes its name when it runs, so a test that passes its own array can read the
 * creation order from it. The objects made hold only a name, hence the casts: calling a service
 * method on one would throw.
 */
function makeMediator(order: string[] = []): Mediator {
  const made = (name: string) => {
    order.push(name);
    return { name };
  };
  return new Mediator({
    services: () => made("services") as unknown as ServicesPort,
    dataStore: () => made("dataStore") as unknown as DataStorePort,
    deviceHandler: () => made("deviceHandler") as unknown as DevicePort,
  });
}

describe("mediator delivery", () => {
  it("returns false and calls nothing on a channel nobody subscribed to", () => {
    const m = makeMediator();
    expect(m.publish("loginSuccess")).toBe(false);
    // Publishing must not leave an empty entry behind for the channel.
    expect(m.channels["loginSuccess"]).toBeUndefined();
  });

  it("returns the bus once a channel has subscriptions, and chains subscribe", () => {
    const m = makeMediator();
    expect(m.subscribe("loginSuccess", () => {}).subscribe("loginSuccess", () => {})).toBe(m);
    expect(m.publish("loginSuccess")).toBe(m);
  });

  it("hands the very same record and every argument, in order, to each handler", () => {
    const m = makeMediator();
    const request = { produit: {}, keepLogs: false };
    const seen: unknown[] = [];
    m.subscribe("uploadProduit", (r) => {
      seen.push(r);
      r.keepLogs = true;
    });
    m.subscribe("uploadProduit", (r) => seen.push(r));
    m.publish("uploadProduit", request);
    expect(seen).toEqual([request, request]);
    // toEqual alone would accept a copy. toBe requires the publisher's own object, which is why a
    // handler's write to keepLogs can be seen by the publisher and by later handlers.
    expect(seen[0]).toBe(request);
    expect(request.keepLogs).toBe(true);

    const args: unknown[][] = [];
    m.subscribe("deconnect", (...a) => args.push(a));
    m.publish("deconnect", true);
    m.publish("deconnect");
    expect(args).toEqual([[true], []]);
  });

  it("calls a handler subscribed twice twice, and one subscribed during delivery only next time", () => {
    const m = makeMediator();
    const calls: string[] = [];
    const twice = () => calls.push("twice");
    m.subscribe("refreshInventaires", twice);
    m.subscribe("refreshInventaires", twice);
    m.subscribe("refreshInventaires", () => {
      calls.push("adder");
      // Added while its own channel is being delivered, so it has to wait for the next
      // publication; otherwise a handler that subscribes at each call could keep lengthening the
      // delivery it runs in.
      m.subscribe("refreshInventaires", () => calls.push("late"));
    });
    m.publish("refreshInventaires");
    expect(calls).toEqual(["twice", "twice", "adder"]);
    // Empties the array in place, because the handlers hold on to this same one.
    calls.length = 0;
    m.publish("refreshInventaires");
    expect(calls).toEqual(["twice", "twice", "adder", "late"]);
  });

  it("ends the delivery at a throwing handler and lets the exception reach the publisher", () => {
    const m = makeMediator();
    const second = vi.fn();
    m.subscribe("error", () => {
      throw new Error("boom");
    });
    m.subscribe("error", second);
    // The throw comes straight out of publish, so the publisher has to be ready for it, and
    // handlers subscribed after the failing one miss this publication.
    expect(() => m.publish("error", "silent")).toThrow("boom");
    expect(second).not.toHaveBeenCalled();
  });

  it("delivers a nested publication completely before the outer one goes on", () => {
    const m = makeMediator();
    const calls: string[] = [];
    m.subscribe("error", () => {
      calls.push("error:1");
      m.publish("connectivityChange");
    });
    m.subscribe("error", () => calls.push("error:2"));
    m.subscribe("connectivityChange", () => calls.push("connectivity"));
    m.publish("error", "not_connected");
    // Delivery is depth first: a bus that queued nested publications would give error:1, error:2,
    // connectivity.
    expect(calls).toEqual(["error:1", "connectivity", "error:2"]);
  });

  it("calls each handler on behalf of the object it was subscribed through", () => {
    const m = makeMediator();
    const other = m.installTo({ name: "other" });
    const contexts: unknown[] = [];
    // A function expression is needed here, since an arrow function would ignore the object the
    // bus calls it on.
    m.subscribe("loginSuccess", function (this: unknown) {
      contexts.push(this);
    });
    other.subscribe("loginSuccess", function (this: unknown) {
      contexts.push(this);
    });
    expect(other.publish("loginSuccess")).toBe(other);
    expect(contexts).toEqual([m, other]);
    // One channel table for both.
    expect(m.channels["loginSuccess"]).toHaveLength(2);
  });
});

describe("mediator state", () => {
  it("creates the service objects in order: web client, store, device", () => {
    const order: string[] = [];
    makeMediator(order);
    expect(order).toEqual(["services", "dataStore", "deviceHandler"]);
  });

  it("starts from and resets to a fresh copy of the defaults, whatever was written", () => {
    const m = makeMediator();
    const slots = [
      "utilisateur",
      "token",
      "structureProduits",
      "listeProvenances",
      "listTva",
      "produitCourant",
      "isConnected",
      "modifierMode",
      "versionStructure",
      "dataStat",
    ] as const;
    const fill = () => {
      m.data.utilisateur = { login: "demo" };
      m.data.token = "abc";
      m.data.structureProduits = [];
      m.data.listeProvenances = [];
      m.data.listTva = [];
      m.data.produitCourant = {};
      m.data.isConnected = true;
      m.data.modifierMode = true;
      m.data.versionStructure = 3;
      m.data.dataStat = [["Mobilier", 100]];
      // Unlike the slots above, these two writes go into nested objects, so they would reach the
      // defaults themselves if data shared those objects.
      present(m.data.statutsProduits[0], "m.data.statutsProduits[0]").libelle = "changed";
      m.data.productDefaultFields.defaultPrice = 99;
    };
    // The second round writes into what the first reset handed out. A reset that gave out the
    // defaults themselves would pass once and then show "changed" and 99.
    for (let round = 0; round < 2; round++) {
      fill();
      m.resetData();
      // The slot must be gone, not merely set to undefined.
      for (const slot of slots) expect(m.data).not.toHaveProperty(slot);
      expect(m.data.statutsProduits).toEqual(STATUTS_PRODUITS);
      expect(m.data.productDefaultFields).toEqual(PRODUCT_DEFAULT_FIELDS);
      expect(present(m.defaultData.statutsProduits[0], "m.defaultData.statutsProduits[0]").libelle).toBe(
        "Brouillon",
      );
    }
  });

  it("reaches a replaced web client and keeps the store and device services", () => {
    const m = makeMediator();
    const store = m.dataStore;
    const device = m.deviceHandler;
    const replacement = { name: "new" } as unknown as ServicesPort;
    m.services = replacement;
    expect(m.services).toBe(replacement);
    expect(m.dataStore).toBe(store);
    expect(m.deviceHandler).toBe(device);
  });
});

describe("guid", () => {
  it("has the fixed shape on every draw", () => {
    const m = makeMediator();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = m.guid();
      // Apart from the hyphens, only the 4 that opens the third group is fixed; the other places,
      // the fourth group included, take any lowercase hexadecimal digit.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    // The set drops duplicates, so a single repeated guid would leave fewer than 2000 entries.
    expect(seen.size).toBe(2000);
  });
});
