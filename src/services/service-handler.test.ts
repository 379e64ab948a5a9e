import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeCrashReporter } from "../../test/fakes/fake-crash.ts";
import { FakeHttpClient, jsonReply } from "../../test/fakes/fake-http.ts";
import { createNodeHttpClient } from "../../test/node-http.ts";
import { type StubReply, type StubServer, startStubServer } from "../../test/stub-server.ts";
import { configurations } from "../core/configurations.ts";
import type { DeviceHandler } from "../core/device-handler.ts";
import type { FailureValue } from "../core/failures.ts";
import { Mediator } from "../core/mediator.ts";
import type { ServicesPort } from "../core/ports.ts";
import type { Utilisateur } from "../core/records.ts";
import type { Dialogs, HttpClient, ProgressInfo } from "../platform/contract.ts";
import type { DataStore } from "../store/data-store.ts";
import {
  createServiceHandler,
  MESSAGE_RECONNEXION,
  ServiceHandler,
  type ServicePlatform,
} from "./service-handler.ts";

/** Dialogs answered by the test; a confirm with no answer scripted fails loudly. */
class ScriptedDialogs implements Dialogs {
  readonly confirms: { message: string; title: string; buttons: string[] }[] = [];
  readonly answers: number[] = [];
  alert(): void {
    throw new Error("alert() was not expected");
  }
  confirm(message: string, done: (b: number) => void, title: string, buttons: string[]): void {
    this.confirms.push({ message, title, buttons });
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`confirm(${message}) called with no answer scripted`);
    setTimeout(() => done(answer), 0);
  }
  prompt(): void {
    throw new Error("prompt() was not expected");
  }
}

interface Montage {
  mediator: Mediator;
  handler: ServiceHandler;
  crash: FakeCrashReporter;
  dialogs: ScriptedDialogs;
  deconnexions: unknown[][];
}

function monter(url: string, extension: string, http: HttpClient, utilisateur?: Utilisateur): Montage {
  const crash = new FakeCrashReporter();
  const dialogs = new ScriptedDialogs();
  const platform: ServicePlatform = { http, crash, dialogs };
  const mediator: Mediator = new Mediator({
    services: () => new ServiceHandler({ url, extension, platform, bus: () => mediator }),
    dataStore: () => ({}) as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
  if (utilisateur) mediator.data.utilisateur = utilisateur;
  const deconnexions: unknown[][] = [];
  mediator.subscribe("deconnect", (...args) => {
    deconnexions.push(args);
  });
  return { mediator, handler: mediator.services as ServiceHandler, crash, dialogs, deconnexions };
}

type Issue = { ok: true; data: unknown } | { ok: false; failure: FailureValue };

/** Runs one call and resolves with the one callback that ran. */
function appeler(handler: ServicesPort, service: string, params: Record<string, unknown>): Promise<Issue> {
  return new Promise((resolve) => {
    // The table drives every service with hand-made parameters.
    (handler.call as (...a: unknown[]) => void)(
      service,
      params,
      (data: unknown) => resolve({ ok: true, data }),
      (failure: FailureValue) => resolve({ ok: false, failure }),
    );
  });
}

const LOGIN = { login: "élise", password: "secret", versionStructure: -1, idDevice: "0123456789abcde" };
const STATS = { token: "jeton-42" };

let stub: StubServer;
let ferme: string;

beforeAll(async () => {
  stub = await startStubServer();
  // An address where nothing listens: the connection is refused.
  const autre = await startStubServer();
  ferme = autre.origin;
  await autre.close();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
});

describe("failure forms", () => {
  interface Cas {
    cas: string;
    reply: StubReply;
    service?: string;
    params?: Record<string, unknown>;
    base?: () => string;
    /** Functions where the stub's address is part of the expected value. */
    issue: Issue | (() => Issue);
    /** The crash report's message, or null when none is expected. */
    rapport: string | null | (() => string);
  }
  const ext = ".json";
  const base = () => `${stub.origin}/v2/api/`;
  const cas: Cas[] = [
    {
      cas: "no server reached (connection refused)",
      reply: {},
      base: () => `${ferme}/v2/api/`,
      issue: { ok: false, failure: "not_connected" },
      rapport: null,
    },
    {
      cas: "connection closed without an answer",
      reply: { hangUp: true },
      issue: { ok: false, failure: "not_connected" },
      rapport: null,
    },
    {
      cas: "404 names the full address",
      reply: { status: 404, statusText: "Not Found", body: "<h1>absent</h1>" },
      issue: () => ({
        ok: false,
        failure: { libelle: "Requested URL not found: " + base() + "login" + ext },
      }),
      rapport: () => "Requested URL not found: " + base() + "login" + ext,
    },
    {
      cas: "500 gives its status text",
      reply: { status: 500, statusText: "Panne du serveur", body: "trace" },
      issue: { ok: false, failure: { libelle: "Panne du serveur" } },
      rapport: "Panne du serveur",
    },
    {
      cas: "403 gives an empty message",
      reply: { status: 403, statusText: "Forbidden", body: "non" },
      issue: { ok: false, failure: { libelle: "" } },
      rapport: "",
    },
    {
      cas: "a reply without errors fails with the reply",
      reply: { body: '{"data":{"x":1}}' },
      issue: { ok: false, failure: { data: { x: 1 } } },
      rapport: null,
    },
    {
      cas: "errors null fails with the reply",
      reply: { body: '{"errors":null,"data":{}}' },
      issue: { ok: false, failure: { errors: null, data: {} } },
      rapport: null,
    },
    {
      cas: "the first negative key in the reply's order wins, integer-like keys included",
      reply: { body: '{"errors":{"5":"x","-2":"a","0":"ok","-1":"b"},"data":{}}' },
      issue: { ok: false, failure: { etat: "-2", libelle: "a" } },
      rapport: null,
    },
    {
      cas: "key 0 then two negative keys",
      reply: { body: '{"errors":{"0":"OK","-99":"Session expirée","-1":"autre"}}' },
      service: "statistiques",
      params: STATS,
      issue: { ok: false, failure: { etat: "-99", libelle: "Session expirée" } },
      rapport: null,
    },
    {
      cas: "empty errors succeeds with data",
      reply: { body: '{"errors":{},"data":{"statistiques":{"nbEncheres":3}}}' },
      service: "statistiques",
      params: STATS,
      issue: { ok: true, data: { statistiques: { nbEncheres: 3 } } },
      rapport: null,
    },
    {
      cas: "only keys of zero and above succeed",
      reply: { body: '{"errors":{"0":"OK","3":"info"},"data":[1,2]}' },
      issue: { ok: true, data: [1, 2] },
      rapport: null,
    },
    {
      cas: "success without data gives nothing",
      reply: { body: '{"errors":{"0":"OK"}}' },
      issue: { ok: true, data: undefined },
      rapport: null,
    },
    {
      cas: "a success status with a body that is not JSON",
      reply: { body: "<html>maintenance</html>" },
      issue: { ok: false, failure: { libelle: "" } },
      rapport: "",
    },
    {
      cas: "a success status with JSON that is no object",
      reply: { body: "null" },
      issue: { ok: false, failure: { libelle: "" } },
      rapport: "",
    },
  ];

  it.each(cas)("$cas", async ({ reply, service = "login", params = LOGIN, base: autreBase, ...attendu }) => {
    const issue = typeof attendu.issue === "function" ? attendu.issue() : attendu.issue;
    const rapport = typeof attendu.rapport === "function" ? attendu.rapport() : attendu.rapport;
    stub.route(`/v2/api/${service}${ext}`, reply);
    const m = monter((autreBase ?? base)(), ext, createNodeHttpClient(), { login: "élise", hashPass: "h" });
    expect(await appeler(m.handler, service, params)).toEqual(issue);
    if (rapport === null) {
      expect(m.crash.reports).toEqual([]);
      return;
    }
    expect(m.crash.reports).toHaveLength(1);
    const [report] = m.crash.reports;
    expect((report!.failure as Error).message).toBe(rapport);
    const { password: _p, token: _t, ...sansSecrets } = params as Record<string, unknown>;
    expect(report!.customData).toEqual({
      status: reply.status ?? 200,
      params: sansSecrets,
      request: base() + service,
      errorText: typeof reply.body === "string" ? reply.body : "",
    });
  });

  it("makes its crash report before the failure callback runs", async () => {
    stub.route("/v2/api/login", { status: 502, statusText: "Bad Gateway" });
    const m = monter(base(), "", createNodeHttpClient());
    const issue = await new Promise<number>((resolve) =>
      m.handler.call(
        "login",
        LOGIN,
        () => resolve(-1),
        () => resolve(m.crash.reports.length),
      ),
    );
    expect(issue).toBe(1);
  });

  it("keeps neither the password nor the token in the crash report", async () => {
    stub.route("/v2/api/get-produit", { status: 500, statusText: "Erreur" });
    const m = monter(base(), "", createNodeHttpClient());
    await appeler(m.handler, "get-produit", { token: "jeton-42", idProduit: "7" });
    stub.route("/v2/api/login", { status: 500, statusText: "Erreur" });
    await appeler(m.handler, "login", LOGIN);
    const params = m.crash.reports.map((r) => r.customData?.["params"]);
    expect(params).toEqual([
      { idProduit: "7" },
      { login: "élise", versionStructure: -1, idDevice: "0123456789abcde" },
    ]);
    expect(JSON.stringify(m.crash.reports)).not.toMatch(/secret|jeton-42/);
  });
});

describe("token guard", () => {
  it.each([
    { token: "", answer: 1, issue: { ok: false, failure: "silent" } },
    { token: null, answer: 0, issue: { ok: false, failure: "silent" } },
    { token: undefined, answer: 1, issue: { ok: false, failure: "silent" } },
  ])("token $token answered $answer: the caller is told silent", async ({ token, answer, issue }) => {
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    m.dialogs.answers.push(answer);
    expect(await appeler(m.handler, "statistiques", { token })).toEqual(issue);
    expect(m.dialogs.confirms).toEqual([
      { message: MESSAGE_RECONNEXION, title: "", buttons: ["Cancel", "OK"] },
    ]);
    expect(stub.requests).toEqual([]);
    expect(m.deconnexions).toEqual([]);
  });

  it("OK asks for the second sign-in and runs neither callback", async () => {
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    m.dialogs.answers.push(2);
    let callbacks = 0;
    m.handler.call(
      "statistiques",
      { token: "" },
      () => callbacks++,
      () => callbacks++,
    );
    await new Promise((r) => setTimeout(r, 30));
    expect(m.deconnexions).toEqual([[true]]);
    expect(callbacks).toBe(0);
    expect(stub.requests).toEqual([]);
  });

  it("lets a request without a token member through", async () => {
    stub.route("/v2/api/login", { body: '{"errors":{"0":"OK"},"data":{"token":"t"}}' });
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    expect(await appeler(m.handler, "login", LOGIN)).toEqual({ ok: true, data: { token: "t" } });
    expect(m.dialogs.confirms).toEqual([]);
  });
});

describe("request", () => {
  const ok = { body: '{"errors":{"0":"OK"},"data":{}}' };

  it.each([
    { cas: "no user record", utilisateur: undefined, attendu: "" },
    { cas: "a user without hashPass", utilisateur: { login: "demo" }, attendu: "" },
    { cas: "an empty hashPass", utilisateur: { login: "demo", hashPass: "" }, attendu: "" },
    { cas: "a null hashPass", utilisateur: { login: "demo", hashPass: null }, attendu: "" },
    {
      cas: "a login in UTF-8",
      utilisateur: { login: "élise", hashPass: "5f4dcc3b" },
      attendu: "Basic " + Buffer.from("élise:5f4dcc3b", "utf8").toString("base64"),
    },
  ])("Authorization with $cas", async ({ utilisateur, attendu }) => {
    stub.route("/v2/api/login", ok);
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient(), utilisateur);
    await appeler(m.handler, "login", LOGIN);
    expect(stub.requests).toHaveLength(1);
    const [requete] = stub.requests;
    expect(requete!.method).toBe("POST");
    expect(requete!.headers["content-type"]).toBe("application/json");
    // Sent also when empty.
    expect(requete!.headers.authorization).toBe(attendu);
  });

  it("reads the user anew for each request", async () => {
    stub.route("/v2/api/login", ok);
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    await appeler(m.handler, "login", LOGIN);
    m.mediator.data.utilisateur = { login: "demo", hashPass: "abc" };
    await appeler(m.handler, "login", LOGIN);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(["", "Basic ZGVtbzphYmM="]);
  });

  it("sends the members in the catalogue's order, pretty-printed, in UTF-8", async () => {
    stub.route("/v2/api/get-produits", ok);
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    await appeler(m.handler, "get-produits", {
      limits: { valeurMin: 0, valeurMax: 20 },
      extra: undefined,
      tabFiltre: { etatVente: "2", idCategorie: null, vide: {}, liste: [] },
      clearCache: true,
      token: "jété",
    });
    expect(stub.requests[0]!.text).toBe(
      [
        "{",
        '  "token": "jété",',
        '  "clearCache": true,',
        '  "tabFiltre": {',
        '    "etatVente": "2",',
        '    "idCategorie": null,',
        '    "vide": {},',
        '    "liste": []',
        "  },",
        '  "limits": {',
        '    "valeurMin": 0,',
        '    "valeurMax": 20',
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it("tells the progress observer of both directions", async () => {
    stub.route("/v2/api/login", ok);
    const m = monter(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    const phases: string[] = [];
    await new Promise<void>((resolve) =>
      m.handler.call(
        "login",
        LOGIN,
        () => resolve(),
        () => resolve(),
        (phase: string, event: ProgressInfo) => {
          expect(event.loaded).toBeGreaterThan(0);
          if (!phases.includes(phase)) phases.push(phase);
        },
      ),
    );
    expect(phases.sort()).toEqual(["download", "upload"]);
  });

  it("runs one callback even when the client answers twice", async () => {
    const bavard: HttpClient = {
      post(_request, done) {
        setTimeout(() => {
          done({ status: 200, statusText: "OK", body: '{"errors":{"0":"OK"},"data":1}' });
          done({ status: 0, statusText: "", body: "" });
        }, 0);
      },
    };
    const m = monter("http://marche.test/v2/api/", "", bavard);
    const issues: unknown[] = [];
    m.handler.call(
      "login",
      LOGIN,
      (d) => issues.push(d),
      (f) => issues.push(f),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(issues).toEqual([1]);
  });

  it("finishes a request in flight on the instance that sent it", async () => {
    const http = new FakeHttpClient()
      .replyTo("http://ancien.test/api/login", jsonReply({ errors: { "-1": "ancien" } }))
      .replyTo("http://nouveau.test/api/login", jsonReply({ errors: { "0": "OK" }, data: "nouveau" }));
    const m = monter("http://ancien.test/api/", "", http);
    const ancien = appeler(m.handler, "login", LOGIN);
    m.mediator.services = m.handler.remplacant({ url: "http://nouveau.test/api/", extension: "" });
    const nouveau = appeler(m.mediator.services, "login", LOGIN);
    expect(await ancien).toEqual({ ok: false, failure: { etat: "-1", libelle: "ancien" } });
    expect(await nouveau).toEqual({ ok: true, data: "nouveau" });
    expect(http.sent.map((r) => r.url)).toEqual([
      "http://ancien.test/api/login",
      "http://nouveau.test/api/login",
    ]);
  });
});

describe("the configured address", () => {
  it("is read when the client is made, and again only by its replacement", async () => {
    const avant = configurations.services.url;
    try {
      configurations.services.url = "http://premier.test/v2/api/";
      const http = new FakeHttpClient().replyNext(jsonReply({ errors: {} }), jsonReply({ errors: {} }));
      const platform: ServicePlatform = {
        http,
        crash: new FakeCrashReporter(),
        dialogs: new ScriptedDialogs(),
      };
      const mediator: Mediator = new Mediator({
        services: () => createServiceHandler(() => mediator, platform),
        dataStore: () => ({}) as DataStore,
        deviceHandler: () => ({}) as DeviceHandler,
      });
      configurations.services.url = "http://second.test/v2/api/";
      await appeler(mediator.services, "login", LOGIN);
      mediator.services = mediator.services.remplacant();
      await appeler(mediator.services, "login", LOGIN);
      expect(http.sent.map((r) => r.url)).toEqual([
        "http://premier.test/v2/api/login",
        "http://second.test/v2/api/login",
      ]);
    } finally {
      configurations.services.url = avant;
    }
  });
});
