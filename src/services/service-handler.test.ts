/*
 * Checks how ServiceHandler turns a call into an HTTP POST and the reply into one of two
 * callbacks. harness() joins a real Mediator and handler to a recording crash reporter and
 * scripted dialogs, while the test picks the HTTP client: the Node one talks to the shared stub
 * server, and an in-memory one serves where timing or several addresses matter. callService()
 * folds the callback pair into one Outcome to compare. The stub's request log is emptied before
 * each test. Its origin is known only once beforeAll has run, so tables built earlier hold
 * functions instead of finished addresses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeCrashReporter } from "../../test/fakes/fake-crash.ts";
import { FakeHttpClient, jsonReply } from "../../test/fakes/fake-http.ts";
import { createNodeHttpClient } from "../../test/node-http.ts";
import { present } from "../../test/present.ts";
import { type StubReply, type StubServer, startStubServer } from "../../test/stub-server.ts";
import { configurations } from "../base/configurations.ts";
import type { FailureValue } from "../base/failures.ts";
import type { ServicesPort } from "../base/ports.ts";
import type { Utilisateur } from "../base/records.ts";
import type { DeviceHandler } from "../core/device-handler.ts";
import { Mediator } from "../core/mediator.ts";
import type { Dialogs, HttpClient, ProgressInfo } from "../platform/contract.ts";
import type { DataStore } from "../store/data-store.ts";
import { createServiceHandler, ServiceHandler, type ServicePlatform } from "./service-handler.ts";

/**
 * Written out here instead of imported from the handler, so a change of the wording there fails
 * the token guard tests until it is repeated here.
 */
const SIGN_IN_AGAIN_MESSAGE =
  "Pour utiliser les fonctionnalités connectées de l'application, il est nécessaire de vous reconnecter.";

/** Dialogs answered by the test; a confirm with no answer scripted fails loudly. */
class ScriptedDialogs implements Dialogs {
  readonly confirms: { message: string; title: string; buttons: string[] }[] = [];
  /**
   * Button numbers, taken from the front, one per confirm. With the buttons "Cancel" and "OK", 2
   * means OK; 0 and 1 both count as a refusal.
   */
  readonly answers: number[] = [];
  /** One per answer, settled once the caller's callback has run with it. */
  readonly delivered: Promise<void>[] = [];
  alert(): void {
    throw new Error("alert() was not expected");
  }
  /**
   * The question is recorded before the answer is looked up, so it can still be inspected when
   * none was scripted. The answer arrives through a timer, after confirm() has returned, so the
   * handler cannot rely on getting it during the call.
   */
  confirm(message: string, done: (b: number) => void, title: string, buttons: string[]): void {
    this.confirms.push({ message, title, buttons });
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`confirm(${message}) called with no answer scripted`);
    this.delivered.push(
      new Promise((resolve) =>
        setTimeout(() => {
          // The finally settles the delivery even if the caller's callback throws; otherwise a
          // test waiting on delivered would hang until its timeout.
          try {
            done(answer);
          } finally {
            resolve();
          }
        }, 0),
      ),
    );
  }
  prompt(): void {
    throw new Error("prompt() was not expected");
  }
}

interface Harness {
  mediator: Mediator;
  handler: ServiceHandler;
  crash: FakeCrashReporter;
  dialogs: ScriptedDialogs;
  /**
   * One argument list per "deconnect" event: [[true]] means one event published with the single
   * argument true.
   */
  deconnectEvents: unknown[][];
}

/**
 * Builds a fresh set of objects for one test, so reports, dialogs and events do not carry over
 * between tests. The handler returned is the instance the mediator itself holds at that moment;
 * replacing mediator.services later leaves this field on the old one.
 */
function harness(url: string, extension: string, http: HttpClient, utilisateur?: Utilisateur): Harness {
  const crash = new FakeCrashReporter();
  const dialogs = new ScriptedDialogs();
  const platform: ServicePlatform = { http, crash, dialogs };
  const mediator: Mediator = new Mediator({
    // Handler and mediator refer to each other. The bus is passed as a function so that the
    // mediator variable is read at request time, when it has been assigned, and not while the
    // Mediator constructor may still be running.
    services: () => new ServiceHandler({ url, extension, platform, bus: () => mediator }),
    dataStore: () => ({}) as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
  // Set only when given, so that the case without a user runs on the mediator's own initial state.
  if (utilisateur) mediator.data.utilisateur = utilisateur;
  const deconnectEvents: unknown[][] = [];
  mediator.subscribe("deconnect", (...args) => {
    deconnectEvents.push(args);
  });
  return { mediator, handler: mediator.services as ServiceHandler, crash, dialogs, deconnectEvents };
}

type Outcome = { ok: true; data: unknown } | { ok: false; failure: FailureValue };

/** Runs one call and resolves with the one callback that ran. */
function callService(
  handler: ServicesPort,
  service: string,
  params: Record<string, unknown>,
): Promise<Outcome> {
  // A promise keeps its first settlement, so a second callback would go unnoticed here; the test
  // of a client that answers twice collects the outcomes itself. If neither callback runs, the
  // promise stays pending, which is why the test of the OK answer does not use this helper either.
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

/**
 * Has no token member, so it passes the token guard. The password is there to be stripped from
 * crash reports, and the accented login takes the body beyond ASCII.
 */
const LOGIN = { login: "élise", password: "secret", versionStructure: -1, idDevice: "0123456789abcde" };
/**
 * A token that is not blank, so the request is sent instead of opening the reconnect prompt.
 */
const STATS = { token: "jeton-42" };

let stub: StubServer;
let closedOrigin: string;

beforeAll(async () => {
  stub = await startStubServer();
  // An address where nothing listens: the connection is refused.
  const other = await startStubServer();
  closedOrigin = other.origin;
  // Awaited so that the port has stopped listening before a test tries to connect to it.
  await other.close();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Clears the log but not the routes, so a test must set the reply it depends on instead of
  // counting on a fresh server.
  stub.requests.length = 0;
});

describe("failure forms", () => {
  interface Case {
    cas: string;
    reply: StubReply;
    service?: string;
    params?: Record<string, unknown>;
    base?: () => string;
    /** Functions where the stub's address is part of the expected value. */
    outcome: Outcome | (() => Outcome);
    /** The crash report's message, or null when none is expected. */
    report: string | null | (() => string);
  }
  const ext = ".json";
  // A function because the table below is built while the tests are being collected, before
  // beforeAll has assigned stub.
  const base = () => `${stub.origin}/v2/api/`;
  const cases: Case[] = [
    {
      cas: "no server reached (connection refused)",
      reply: {},
      // Also deferred: closedOrigin is still undefined when this table is built.
      base: () => `${closedOrigin}/v2/api/`,
      outcome: { ok: false, failure: "not_connected" },
      report: null,
    },
    {
      cas: "connection closed without an answer",
      reply: { hangUp: true },
      outcome: { ok: false, failure: "not_connected" },
      report: null,
    },
    {
      cas: "404 names the full address",
      reply: { status: 404, statusText: "Not Found", body: "<h1>absent</h1>" },
      outcome: () => ({
        ok: false,
        failure: { libelle: "Requested URL not found: " + base() + "login" + ext },
      }),
      // For a 404 the report and the user get the same text, extension included. The other HTTP
      // errors part the two: the user reads a French sentence, and the report carries the status
      // text for a 500 or an empty message otherwise.
      report: () => "Requested URL not found: " + base() + "login" + ext,
    },
    {
      // The status text goes to the crash report; the user reads words of the app's.
      cas: "500 tells the user in French that nothing was lost, and reports its status text",
      reply: { status: 500, statusText: "Internal Server Error", body: "trace" },
      outcome: {
        ok: false,
        failure: {
          libelle:
            "Vendaril n'a pas pu répondre à la demande (erreur 500). Rien n'a été perdu\u00a0: réessayez dans un instant.",
        },
      },
      report: "Internal Server Error",
    },
    {
      cas: "403 tells the user the same, never an empty alert",
      reply: { status: 403, statusText: "Forbidden", body: "non" },
      outcome: {
        ok: false,
        failure: {
          libelle:
            "Vendaril n'a pas pu répondre à la demande (erreur 403). Rien n'a été perdu\u00a0: réessayez dans un instant.",
        },
      },
      report: "",
    },
    {
      cas: "503 without a status text",
      reply: { status: 503, statusText: "", body: "" },
      outcome: {
        ok: false,
        failure: {
          libelle:
            "Vendaril n'a pas pu répondre à la demande (erreur 503). Rien n'a été perdu\u00a0: réessayez dans un instant.",
        },
      },
      report: "",
    },
    {
      cas: "a reply without errors fails with the reply",
      reply: { body: '{"data":{"x":1}}' },
      outcome: { ok: false, failure: { data: { x: 1 } } },
      report: null,
    },
    {
      cas: "errors null fails with the reply",
      reply: { body: '{"errors":null,"data":{}}' },
      outcome: { ok: false, failure: { errors: null, data: {} } },
      report: null,
    },
    {
      cas: "the first negative key in the reply's order wins, integer-like keys included",
      reply: { body: '{"errors":{"5":"x","-2":"a","0":"ok","-1":"b"},"data":{}}' },
      outcome: { ok: false, failure: { etat: "-2", libelle: "a" } },
      report: null,
    },
    {
      cas: "key 0 then two negative keys",
      reply: { body: '{"errors":{"0":"OK","-99":"Session expirée","-1":"autre"}}' },
      service: "statistiques",
      params: STATS,
      outcome: { ok: false, failure: { etat: "-99", libelle: "Session expirée" } },
      report: null,
    },
    {
      cas: "empty errors succeeds with data",
      reply: { body: '{"errors":{},"data":{"statistiques":{"nbEncheres":3}}}' },
      service: "statistiques",
      params: STATS,
      outcome: { ok: true, data: { statistiques: { nbEncheres: 3 } } },
      report: null,
    },
    {
      cas: "only keys of zero and above succeed",
      reply: { body: '{"errors":{"0":"OK","3":"info"},"data":[1,2]}' },
      outcome: { ok: true, data: [1, 2] },
      report: null,
    },
    {
      cas: "success without data gives nothing",
      reply: { body: '{"errors":{"0":"OK"}}' },
      outcome: { ok: true, data: undefined },
      report: null,
    },
    {
      cas: "a success status with a body that is not JSON",
      reply: { body: "<html>maintenance</html>" },
      outcome: {
        ok: false,
        failure: {
          libelle:
            "Vendaril n'a pas pu répondre à la demande. Rien n'a été perdu\u00a0: réessayez dans un instant.",
        },
      },
      report: "",
    },
    {
      cas: "a success status with JSON that is no object",
      reply: { body: "null" },
      outcome: {
        ok: false,
        failure: {
          libelle:
            "Vendaril n'a pas pu répondre à la demande. Rien n'a été perdu\u00a0: réessayez dans un instant.",
        },
      },
      report: "",
    },
  ];

  // The rest pattern leaves outcome and report together in expected. A case that names no service
  // is run as a login with LOGIN, which suits replies whose handling does not depend on the
  // service.
  it.each(cases)(
    "$cas",
    async ({ reply, service = "login", params = LOGIN, base: otherBase, ...expected }) => {
      // The server is running by now, so expectations that contain its address can be worked out.
      const outcome = typeof expected.outcome === "function" ? expected.outcome() : expected.outcome;
      const reportMessage = typeof expected.report === "function" ? expected.report() : expected.report;
      stub.route(`/v2/api/${service}${ext}`, reply);
      const m = harness((otherBase ?? base)(), ext, createNodeHttpClient(), {
        login: "élise",
        hashPass: "h",
      });
      // toEqual treats a member set to undefined like a missing one, so the "success without data"
      // case checks that no value is passed, not that the key exists.
      expect(await callService(m.handler, service, params)).toEqual(outcome);
      // Only null means no report. An empty string still expects one, whose error has an empty
      // message, as for a 403.
      if (reportMessage === null) {
        expect(m.crash.reports).toEqual([]);
        return;
      }
      expect(m.crash.reports).toHaveLength(1);
      const [report] = m.crash.reports;
      expect((present(report, "report").failure as Error).message).toBe(reportMessage);
      // Mirrors what the handler removes before reporting: for LOGIN the password goes, while
      // login, versionStructure and idDevice stay.
      const { password: _p, token: _t, ...withoutSecrets } = params as Record<string, unknown>;
      // The request member is the address without the extension, unlike the 404 message:
      // ".../v2/api/login" here, ".../v2/api/login.json" there. The status falls back to 200 for
      // the cases where a successful reply holds an unusable body.
      expect(present(report, "report").customData).toEqual({
        status: reply.status ?? 200,
        params: withoutSecrets,
        request: base() + service,
        errorText: typeof reply.body === "string" ? reply.body : "",
      });
    },
  );

  it("makes its crash report before the failure callback runs", async () => {
    stub.route("/v2/api/login", { status: 502, statusText: "Bad Gateway" });
    const m = harness(base(), "", createNodeHttpClient());
    // Resolves with the number of reports present at the instant the failure callback runs. A
    // report sent afterwards would give 0, and a success would give -1, so only the right order
    // yields 1.
    const outcome = await new Promise<number>((resolve) =>
      m.handler.call(
        "login",
        LOGIN,
        () => resolve(-1),
        () => resolve(m.crash.reports.length),
      ),
    );
    expect(outcome).toBe(1);
  });

  it("keeps neither the password nor the token in the crash report", async () => {
    stub.route("/v2/api/get-produit", { status: 500, statusText: "Erreur" });
    const m = harness(base(), "", createNodeHttpClient());
    // The token is filled in, so the call gets past the guard and reaches the 500 reply, where the
    // report has to drop it.
    await callService(m.handler, "get-produit", { token: "jeton-42", idProduit: "7" });
    stub.route("/v2/api/login", { status: 500, statusText: "Erreur" });
    await callService(m.handler, "login", LOGIN);
    const params = m.crash.reports.map((r) => r.customData?.["params"]);
    expect(params).toEqual([
      { idProduit: "7" },
      { login: "élise", versionStructure: -1, idDevice: "0123456789abcde" },
    ]);
    // Searches the reports as serialised text, so a secret that slipped into another member, such
    // as the request or the error text, is caught as well as one left in params.
    expect(JSON.stringify(m.crash.reports)).not.toMatch(/secret|jeton-42/);
  });
});

describe("token guard", () => {
  // The guard looks at whether the key is present, then whether its value is blank, so a token
  // explicitly set to undefined is stopped just like "" and null.
  it.each([
    { token: "", answer: 1, outcome: { ok: false, failure: "silent" } },
    { token: null, answer: 0, outcome: { ok: false, failure: "silent" } },
    { token: undefined, answer: 1, outcome: { ok: false, failure: "silent" } },
  ])("token $token answered $answer: the caller is told silent", async ({ token, answer, outcome }) => {
    const m = harness(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    // Queued before the call, because confirm() throws when it finds no answer waiting.
    m.dialogs.answers.push(answer);
    expect(await callService(m.handler, "statistiques", { token })).toEqual(outcome);
    expect(m.dialogs.confirms).toEqual([
      { message: SIGN_IN_AGAIN_MESSAGE, title: "", buttons: ["Cancel", "OK"] },
    ]);
    // Refusing the prompt must leave no trace on the server: the guard returns before any request
    // is built.
    expect(stub.requests).toEqual([]);
    expect(m.deconnectEvents).toEqual([]);
  });

  it("OK asks for the second sign-in and runs neither callback", async () => {
    // Nothing scripted: a request would fail loudly, and run a callback.
    const http = new FakeHttpClient();
    const m = harness(`${stub.origin}/v2/api/`, "", http);
    m.dialogs.answers.push(2);
    // Counts both callbacks together, since neither may run: the event replaces the answer and the
    // original request is dropped.
    let callbacks = 0;
    m.handler.call(
      "statistiques",
      { token: "" },
      () => callbacks++,
      () => callbacks++,
    );
    // The answer handled, and every reply the client was asked for delivered.
    await Promise.all(m.dialogs.delivered);
    expect(m.dialogs.delivered).toHaveLength(1);
    // Waits for the HTTP client only after the dialog's answer was handled, because a request
    // wrongly sent in response to OK would not exist before that.
    await http.idle();
    expect(m.deconnectEvents).toEqual([[true]]);
    expect(callbacks).toBe(0);
    expect(http.sent).toEqual([]);
  });

  // Login is the call that obtains a token, so it has none to give. The guard must let a missing
  // key through and stop only a blank one.
  it("lets a request without a token member through", async () => {
    stub.route("/v2/api/login", { body: '{"errors":{"0":"OK"},"data":{"token":"t"}}' });
    const m = harness(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    expect(await callService(m.handler, "login", LOGIN)).toEqual({ ok: true, data: { token: "t" } });
    expect(m.dialogs.confirms).toEqual([]);
  });
});

describe("request", () => {
  const ok = { body: '{"errors":{"0":"OK"},"data":{}}' };

  // Without a usable hashPass the header is the empty text, not "Basic " followed by the encoding
  // of "demo:". The accented login shows that the UTF-8 bytes are encoded: btoa applied directly
  // to "élise" would encode é as one byte instead of two.
  it.each([
    { cas: "no user record", utilisateur: undefined, expected: "" },
    { cas: "a user without hashPass", utilisateur: { login: "demo" }, expected: "" },
    { cas: "an empty hashPass", utilisateur: { login: "demo", hashPass: "" }, expected: "" },
    { cas: "a null hashPass", utilisateur: { login: "demo", hashPass: null }, expected: "" },
    {
      cas: "a login in UTF-8",
      utilisateur: { login: "élise", hashPass: "5f4dcc3b" },
      expected: "Basic " + Buffer.from("élise:5f4dcc3b", "utf8").toString("base64"),
    },
  ])("Authorization with $cas", async ({ utilisateur, expected }) => {
    stub.route("/v2/api/login", ok);
    const m = harness(`${stub.origin}/v2/api/`, "", createNodeHttpClient(), utilisateur);
    await callService(m.handler, "login", LOGIN);
    expect(stub.requests).toHaveLength(1);
    const [sent] = stub.requests;
    expect(present(sent, "sent").method).toBe("POST");
    expect(present(sent, "sent").headers["content-type"]).toBe("application/json");
    // Sent also when empty.
    expect(present(sent, "sent").headers.authorization).toBe(expected);
  });

  it("reads the user anew for each request", async () => {
    stub.route("/v2/api/login", ok);
    const m = harness(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    await callService(m.handler, "login", LOGIN);
    // Changed on the same handler between two calls. The second header is the Base64 of
    // "demo:abc", which shows that credentials are not captured when the handler is created.
    m.mediator.data.utilisateur = { login: "demo", hashPass: "abc" };
    await callService(m.handler, "login", LOGIN);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(["", "Basic ZGVtbzphYmM="]);
  });

  it("sends the members in the catalogue's order, pretty-printed, in UTF-8", async () => {
    stub.route("/v2/api/get-produits", ok);
    const m = harness(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    // The members are given out of order on purpose. The body must start with token, then
    // clearCache, tabFiltre and limits; extra vanishes because it is undefined, while the null
    // inside tabFiltre is kept and its members stay in the order written here.
    await callService(m.handler, "get-produits", {
      limits: { valeurMin: 0, valeurMax: 20 },
      extra: undefined,
      tabFiltre: { etatVente: "2", idCategorie: null, vide: {}, liste: [] },
      clearCache: true,
      token: "jété",
    });
    // Compares the raw text, since parsing it first would hide the member order and the
    // indentation.
    expect(present(stub.requests[0], "stub.requests[0]").text).toBe(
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
    const m = harness(`${stub.origin}/v2/api/`, "", createNodeHttpClient());
    const phases: string[] = [];
    await new Promise<void>((resolve) =>
      m.handler.call(
        "login",
        LOGIN,
        () => resolve(),
        () => resolve(),
        (phase: string, event: ProgressInfo) => {
          // Runs for each progress event, so a phase is noted once however many events it
          // produces.
          expect(event.loaded).toBeGreaterThan(0);
          if (!phases.includes(phase)) phases.push(phase);
        },
      ),
    );
    // Sorted so that the check depends on which phases were seen and not on which came first.
    expect(phases.sort()).toEqual(["download", "upload"]);
  });

  it("runs one callback even when the client answers twice", async () => {
    let answeredTwice!: () => void;
    // The executor runs at once, so answeredTwice is assigned before the client below can use it.
    const bothAnswers = new Promise<void>((resolve) => {
      answeredTwice = resolve;
    });
    const chatty: HttpClient = {
      // The first answer is a success with data 1; the second has status 0, which alone would be
      // read as "not_connected". The handler's once() guard must drop the second.
      post(_request, done) {
        setTimeout(() => {
          done({ status: 200, statusText: "OK", body: '{"errors":{"0":"OK"},"data":1}' });
          done({ status: 0, statusText: "", body: "" });
          answeredTwice();
        }, 0);
      },
    };
    const m = harness("http://marche.test/v2/api/", "", chatty);
    const outcomes: unknown[] = [];
    m.handler.call(
      "login",
      LOGIN,
      (d) => outcomes.push(d),
      (f) => outcomes.push(f),
    );
    // Checking right after the first callback would pass too early; this waits until the client
    // has delivered both answers.
    await bothAnswers;
    expect(outcomes).toEqual([1]);
  });

  it("finishes a request in flight on the instance that sent it", async () => {
    const http = new FakeHttpClient()
      .replyTo("http://ancien.test/api/login", jsonReply({ errors: { "-1": "ancien" } }))
      .replyTo("http://nouveau.test/api/login", jsonReply({ errors: { "0": "OK" }, data: "nouveau" }));
    const m = harness("http://ancien.test/api/", "", http);
    // Not awaited, so that the replacement below takes place while this request is still
    // unanswered.
    const oldCall = callService(m.handler, "login", LOGIN);
    // The new instance shares the platform and bus and differs only in its address. The old one
    // keeps its own address and callbacks, so its reply still reaches oldCall as etat "-1".
    m.mediator.services = m.handler.replacement({ url: "http://nouveau.test/api/", extension: "" });
    const newCall = callService(m.mediator.services, "login", LOGIN);
    expect(await oldCall).toEqual({ ok: false, failure: { etat: "-1", libelle: "ancien" } });
    expect(await newCall).toEqual({ ok: true, data: "nouveau" });
    expect(http.sent.map((r) => r.url)).toEqual([
      "http://ancien.test/api/login",
      "http://nouveau.test/api/login",
    ]);
  });
});

describe("the configured address", () => {
  it("is read when the client is made, and again only by its replacement", async () => {
    // The configuration object is shared by the whole module graph, so the address is put back in
    // the finally block even when an expectation fails.
    const savedUrl = configurations.services.url;
    try {
      configurations.services.url = "http://premier.test/v2/api/";
      // Empty errors count as success, so both calls complete without a data member.
      const http = new FakeHttpClient().replyNext(jsonReply({ errors: {} }), jsonReply({ errors: {} }));
      const platform: ServicePlatform = {
        http,
        crash: new FakeCrashReporter(),
        dialogs: new ScriptedDialogs(),
      };
      const mediator: Mediator = new Mediator({
        // Given as a function because the mediator variable has no value yet while its constructor
        // runs, and that is when this factory is called.
        services: () => createServiceHandler(() => mediator, platform),
        dataStore: () => ({}) as DataStore,
        deviceHandler: () => ({}) as DeviceHandler,
      });
      // Changed after the handler exists, so the first call still goes to "premier". Only
      // replacement(), called without an argument, reads the configuration again and moves the
      // second call to "second".
      configurations.services.url = "http://second.test/v2/api/";
      await callService(mediator.services, "login", LOGIN);
      mediator.services = mediator.services.replacement();
      await callService(mediator.services, "login", LOGIN);
      expect(http.sent.map((r) => r.url)).toEqual([
        "http://premier.test/v2/api/login",
        "http://second.test/v2/api/login",
      ]);
    } finally {
      configurations.services.url = savedUrl;
    }
  });
});
