/*
 * Publishes values on the `error` channel of a real Mediator and checks what the error module
 * makes of them: an alert, a crash report, or a further message on `deconnect` or
 * `connectivityChange`. `setUp` wires the module to recording fakes and subscribes it, so each
 * test only publishes and then reads the records. Everything runs synchronously, which is why
 * nothing is awaited. Alerts and channel messages share one list, so that their order can be
 * checked as well as their content.
 */
import { describe, expect, it } from "vitest";
import { FakeCrashReporter } from "../../../test/fakes/fake-crash.ts";
import { present } from "../../../test/present.ts";
import type { ChannelName } from "../../base/channels.ts";
import { SqlError } from "../../base/failures.ts";
import type { DeviceHandler } from "../../core/device-handler.ts";
import { Mediator } from "../../core/mediator.ts";
import type { Dialogs } from "../../platform/contract.ts";
import type { ServiceHandler } from "../../services/service-handler.ts";
import type { DataStore } from "../../store/data-store.ts";
import { createErrorModule } from "./error-module.ts";

/**
 * Builds a fresh mediator, module and set of records for each call, so a test may call it twice to
 * compare two users. Without a login, `utilisateur` is left untouched, as when nobody is signed
 * in.
 */
function setUp(options: { login?: string } = {}) {
  const mediator = new Mediator({
    services: () => ({}) as ServiceHandler,
    dataStore: () => ({}) as DataStore,
    // `getIdDevice` is the only device method the module calls, for the custom data of an SQL
    // report; the services and the data store can stay empty objects.
    deviceHandler: () => ({ getIdDevice: () => "0123456789abcde" }) as unknown as DeviceHandler,
  });
  if (options.login !== undefined) mediator.data.utilisateur = { login: options.login };
  // One list for alerts and channel messages alike; two separate lists could not show which came
  // first.
  const events: string[] = [];
  const alerts: { message: string; title: string; button: string }[] = [];
  const dialogs: Dialogs = {
    alert(message, _done, title, button) {
      events.push("alert");
      alerts.push({ message, title, button });
    },
    confirm() {
      // The module may only inform, never ask: a question would throw here.
      throw new Error("confirm not expected");
    },
    prompt() {
      throw new Error("prompt not expected");
    },
  };
  const crash = new FakeCrashReporter();
  // `satisfies` checks the names against the known channels and still lets the loop variable keep
  // its two literal types.
  for (const channel of ["deconnect", "connectivityChange"] satisfies ChannelName[]) {
    mediator.subscribe(channel, () => events.push(channel));
  }
  const module = createErrorModule({ mediator, dialogs, crash });
  // Subscribes the module to `error`. Before this call, publishing there would reach nobody.
  module.initialize();
  // A function rather than a list, so that it reads the calls recorded up to the moment a test
  // asks. Each item is the argument list of one `send`: the failure, then the custom data.
  const sent = () => crash.calls.filter((c) => c.op === "send").map((c) => c.args);
  return { mediator, events, alerts, sent };
}

describe("error presentation", () => {
  // One row for each path through `onError`. `alert: null` means that no alert may appear, which
  // differs from an empty text: a record whose `libelle` is "" still raises an alert, with nothing
  // in it. `reports` counts crash reports, sent only for an SQL failure or an absent value, since
  // the other rows are ordinary refusals or states.
  const cases: {
    name: string;
    value: unknown;
    published: string[];
    alert: string | null;
    reports: number;
  }[] = [
    {
      name: "end of sign-in",
      value: { etat: "-99", libelle: "Session expirée" },
      published: ["deconnect"],
      alert: "Session expirée",
      reports: 0,
    },
    {
      name: "another failure state",
      value: { etat: "-1", libelle: "Mot de passe incorrect" },
      published: [],
      alert: "Mot de passe incorrect",
      reports: 0,
    },
    { name: "record with an empty libelle", value: { libelle: "" }, published: [], alert: "", reports: 0 },
    {
      name: "no connection",
      value: "not_connected",
      published: ["connectivityChange"],
      alert: "Erreur de connexion à Vendaril.",
      reports: 0,
    },
    { name: "silent", value: "silent", published: [], alert: null, reports: 0 },
    {
      name: "SQL failure",
      value: new SqlError(5, "no such table: X"),
      published: [],
      alert: "SQL Error 5 : no such table: X",
      reports: 1,
    },
    { name: "absent", value: undefined, published: [], alert: "Error !", reports: 1 },
    {
      name: "a message text",
      value: "Veuillez saisir un login valide",
      published: [],
      alert: "Veuillez saisir un login valide",
      reports: 0,
    },
    { name: "a record without libelle", value: { code: 3 }, published: [], alert: '{"code":3}', reports: 0 },
    {
      name: "a reply without envelope",
      value: { data: { x: 1 } },
      published: [],
      alert: '{"data":{"x":1}}',
      reports: 0,
    },
  ];

  it.each(cases)("$name", ({ value, published, alert, reports }) => {
    const { mediator, events, alerts, sent } = setUp();
    mediator.publish("error", value);
    // The alert's own entry is filtered out, leaving the channels in the order they were
    // published; an empty list shows that the value set off no reaction.
    expect(events.filter((e) => e !== "alert")).toEqual(published);
    if (alert === null) {
      expect(alerts).toEqual([]);
    } else {
      expect(alerts).toEqual([{ message: alert, title: "", button: "OK" }]);
      // Reactions run inside the handler, before the alert is requested.
      expect(events.at(-1)).toBe("alert");
    }
    // Checked for silent values too: they must leave no crash report either.
    expect(sent()).toHaveLength(reports);
  });

  it("reports an SQL failure with the login and device, or an empty login when nobody is signed in", () => {
    const failure = new SqlError(6, "constraint failed");
    const signedIn = setUp({ login: "demo" });
    signedIn.mediator.publish("error", failure);
    // The report carries the SqlError itself, while the user sees the text built from it, here
    // "SQL Error 6 : constraint failed".
    expect(signedIn.sent()).toEqual([[failure, { login: "demo", idDevice: "0123456789abcde" }]]);

    const nobody = setUp();
    nobody.mediator.publish("error", failure);
    expect(nobody.sent()).toEqual([[failure, { login: "", idDevice: "0123456789abcde" }]]);
  });

  it("reports an absent value as an unknown failure without custom data", () => {
    const { mediator, sent } = setUp();
    mediator.publish("error", undefined);
    // Takes apart the first report: the outer brackets pick the call, the inner ones its two
    // arguments. The second is undefined because this path sends no login or device.
    const [[failure, data]] = sent() as [[Error, unknown]];
    expect(failure.message).toBe("Une erreur inconnue est survenue");
    expect(data).toBeUndefined();
  });

  it("never fails, whatever the value or a throwing reaction", () => {
    const { mediator, alerts } = setUp();
    // Only the fourth value, with `etat` "-99", reaches this subscriber. Its exception must stop
    // neither the publisher nor the alert with "fin".
    mediator.subscribe("deconnect", () => {
      throw new Error("a subscriber broke");
    });
    // JSON.stringify throws on a record that contains itself, so `textOf` falls back to String,
    // which gives "[object Object]".
    const cyclic: Record<string, unknown> = {};
    cyclic["self"] = cyclic;
    // Each takes another way to its text: 42 has a JSON form, the symbol and the function have
    // none and go through String, and null gives the fixed unknown message.
    const values: unknown[] = [cyclic, 42, Symbol("x"), { etat: "-99", libelle: "fin" }, null, () => 1];
    for (const value of values) expect(() => mediator.publish("error", value)).not.toThrow();
    // One alert for each value, so the index below matches the position in `values`: 3 is the
    // sign-out record.
    expect(alerts).toHaveLength(values.length);
    expect(present(alerts[3], "alerts[3]").message).toBe("fin");
  });

  it("shows one alert per failure, in the order of publication", () => {
    const { mediator, alerts } = setUp();
    mediator.publish("error", "a");
    mediator.publish("error", { libelle: "b" });
    mediator.publish("error", "not_connected");
    expect(alerts.map((a) => a.message)).toEqual(["a", "b", "Erreur de connexion à Vendaril."]);
  });
});
