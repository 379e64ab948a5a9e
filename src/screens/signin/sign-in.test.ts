// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { startTestApp } from "../../../test/app-harness.ts";
import { jsonReply, NO_ANSWER } from "../../../test/fakes/fake-http.ts";
import { createFakePlatform, type FakePlatform } from "../../../test/fakes/fake-platform.ts";
import { present } from "../../../test/present.ts";
import type { LoginReply } from "../../base/catalogue.ts";
import { configurations } from "../../base/configurations.ts";
import type { Mediator } from "../../core/mediator.ts";
import { Connection, type HttpResponse } from "../../platform/contract.ts";
import type { SqlDatabase, SqlRow } from "../../store/sql/types.ts";
import type { ScreenToolkit } from "../toolkit/screens.ts";
import { passwordDigest } from "./login-module.ts";

/**
 * The address is copied once, when the module loads. Tests that move the app to another address
 * still compare against this starting value.
 */
const API = configurations.services.url;
/**
 * The digests built here must use the salt the app is configured with, or an offline sign-in with
 * the right password would not match the stored hash.
 */
const SALT = configurations.settings.offlineSalt;

/**
 * Builds a complete successful answer for "demo". The overrides are spread last, so they win over
 * the defaults. hashPass is the digest of "invelio", which is why that password works offline
 * after one online sign-in, and why "mauvais" or "faux-mot" does not.
 */
function reply(overrides: Partial<LoginReply> = {}): LoginReply {
  return {
    nomVendeur: "Mairie de Lorient",
    estTTC: true,
    hashPass: passwordDigest("invelio", SALT),
    civilite: "Mme",
    libelleVendeur: "Services techniques",
    nom: "Le Goff",
    idSite: 1,
    modalitesPaiement: "Virement",
    modalitesRetrait: "Sur place",
    email: "demo@example.org",
    listeProvenances: [{ id: 1, libelle: "Achat" }],
    listTva: [{ id: 1, tva: "20" }],
    structureProduits: [{ id: 10, libelle: "Mobilier", sousCategories: [] }],
    token: "jeton-1",
    versionStructure: 3,
    ...overrides,
  };
}

/**
 * Puts data in the marketplace's reply shape, where the key in errors gives the outcome: "0" is a
 * success, while the failing cases pass "-1" with the message to show and null as data.
 */
const envelope = (data: unknown, errors: Record<string, string> = { "0": "OK" }) =>
  jsonReply({ errors, data });

interface App {
  platform: FakePlatform;
  mediator: Mediator;
  screens: ScreenToolkit;
  db: SqlDatabase;
  published: string[];
  flush(): Promise<void>;
  query(sql: string): Promise<SqlRow[]>;
  field(name: "identifiant" | "motDePasse"): HTMLInputElement;
  press(selector: string): void;
  el<T extends HTMLElement = HTMLElement>(selector: string): T;
  signIn(login: string, password: string): Promise<void>;
  alerts(): string[];
}

/** The app as start-up builds it, on a fake platform, a real store and a scripted marketplace. */
async function startApp(options: { db?: SqlDatabase; platform?: FakePlatform } = {}): Promise<App> {
  // Passing in the database or platform of an earlier app makes this one start on what the earlier
  // one left behind, which is how a restart of the device is played out.
  const platform = options.platform ?? createFakePlatform();
  const published: string[] = [];
  const { mediator, screens, db, flush, query } = await startTestApp({
    platform,
    db: options.db,
    // The subscriptions are made before start-up runs. Made later, they would miss a loginSuccess
    // published while a stored sign-in is being resumed. Names are recorded without their payload,
    // in the order of publication, and keep adding up for the life of the app.
    beforeStart: (m) => {
      for (const channel of [
        "loginSuccess",
        "deconnect",
        "utilisateurChange",
        "connectivityChange",
      ] as const) {
        m.subscribe(channel, () => published.push(channel));
      }
    },
  });
  const app: App = {
    platform,
    mediator,
    screens,
    db,
    published,
    flush,
    query,
    // The element is looked up at each call and cast without a check, so a missing input shows up
    // as a null access in the test that uses it.
    field: (name) =>
      document.getElementById(
        name === "identifiant" ? "login-identifiant" : "login-mot-de-passe",
      ) as HTMLInputElement,
    // A press goes through the toolkit rather than a DOM click. It does not wait for the work it
    // sets off: a caller needs flush() before looking at results that depend on the store or the
    // network.
    press: (selector) =>
      screens.pressByApp(
        present(
          document.querySelector<HTMLElement>(selector),
          "document.querySelector<HTMLElement>(selector)",
        ),
      ),
    el: <T extends HTMLElement = HTMLElement>(selector: string) =>
      present(document.querySelector<T>(selector), "document.querySelector<T>(selector)"),
    // Fills both fields, presses the button and flushes. With a reply that never comes, this
    // returns while the request is still open, so those tests go on to poll with until().
    async signIn(login, password) {
      app.field("identifiant").value = login;
      app.field("motDePasse").value = password;
      app.press("#login-connecter");
      await flush();
    },
    // Messages are listed in the order shown, from the start of the app. Tests with several
    // sign-ins therefore look at the last one, while an exact list also proves that nothing else
    // was shown.
    alerts: () => platform.dialogs.alerts.map((a) => a.message),
  };
  // Start-up has asynchronous work of its own. Without this flush, a test could look at the screen
  // before a stored sign-in has been resumed.
  await flush();
  return app;
}

/**
 * The configuration object is shared by every test in the module, and the address panel can change
 * its url. It is put back after each test so that the next app starts on API again.
 */
const savedUrl = configurations.services.url;
afterEach(() => {
  configurations.services.url = savedUrl;
});

describe("online sign-in", () => {
  it("says that it is signing in while the marketplace has not answered", async () => {
    const app = await startApp();
    const progress = app.el("#login-en-cours");
    expect(progress.hidden).toBe(true);
    let whileWaiting: { shown: boolean; text: string | null; busy: string | null } | undefined;
    // A reply given as a function runs while the request is open, so it can look at the screen in
    // mid-request. If no request were sent, whileWaiting would stay undefined and the comparison
    // below would fail.
    app.platform.http.replyTo(`${API}login`, () => {
      whileWaiting = {
        shown: !progress.hidden,
        text: progress.textContent,
        busy: app.el("#login-connecter").getAttribute("aria-busy"),
      };
      return envelope(reply());
    });
    await app.signIn("demo", "invelio");
    expect(whileWaiting).toEqual({ shown: true, text: "Connexion en cours…", busy: "true" });
    expect(progress.getAttribute("role")).toBe("status");
    expect(progress.hidden).toBe(true);
    // The attribute has to be removed, not set to "false": hasAttribute would still be true for
    // the latter.
    expect(app.el("#login-connecter").hasAttribute("aria-busy")).toBe(false);
  });

  it("greets the user, keeps everything for offline use and enables the online entries", async () => {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, envelope(reply()));
    await app.signIn("demo", "invelio");

    expect(app.screens.screenInView()).toBe("menu");
    expect(
      present(document.getElementById("menu-nom"), 'document.getElementById("menu-nom")').textContent,
    ).toBe("Mme Le Goff");
    expect(
      present(document.getElementById("menu-vendeur"), 'document.getElementById("menu-vendeur")').textContent,
    ).toBe("Services techniques");
    // A successful online sign-in empties both fields. An offline one leaves the password in
    // place, as a later test checks.
    expect(app.field("identifiant").value).toBe("");
    expect(app.field("motDePasse").value).toBe("");
    expect(app.mediator.data.token).toBe("jeton-1");
    expect(app.mediator.data.utilisateur).toMatchObject({
      login: "demo",
      idClient: 1,
      idSite: 1,
      email: "demo@example.org",
    });
    expect((document.getElementById("menu-ventes") as HTMLButtonElement).disabled).toBe(false);

    const body = JSON.parse(present(app.platform.http.sent[0], "app.platform.http.sent[0]").body);
    // The whole body is compared, so an added key fails too. A device with an empty store sends -1
    // as versionStructure; the 3 in the answer is not known yet when the request leaves.
    expect(body).toEqual({
      login: "demo",
      password: "invelio",
      versionStructure: -1,
      idDevice: "fake-device-0001",
    });
    expect(await app.query("SELECT login, logged, token FROM UTILISATEURS")).toEqual([
      { login: "demo", logged: 1, token: "jeton-1" },
    ]);
    // The last setUser call is the one that counts, as it describes the user now signed in. The
    // identifier is the login typed, and uuid is the client id turned into text: 1 becomes "1".
    expect(
      present(app.platform.crash.calls.filter((c) => c.op === "setUser").at(-1), "a setUser call").args[0],
    ).toEqual({
      identifier: "demo",
      isAnonymous: false,
      email: "demo@example.org",
      fullName: "Le Goff",
      firstName: "",
      uuid: "1",
    });
    // The password typed is nowhere but in the one login request.
    const everything = JSON.stringify([
      await app.query("SELECT * FROM UTILISATEURS"),
      app.platform.crash.calls,
      app.platform.storage.items,
    ]);
    // The quotes are part of the text searched for, so this looks for the password as a whole JSON
    // string value in the user rows, the crash reporter calls and the device storage.
    expect(everything).not.toContain('"invelio"');
  });

  // Each row gives the answered value, the boolean kept in memory and the number stored. For
  // instance "True" becomes true and is stored as 1, while null becomes false and is stored as 0,
  // so the column never holds the raw answer in these cases.
  it.each<[unknown, boolean, number]>([
    [true, true, 1],
    [false, false, 0],
    ["1", true, 1],
    ["True", true, 1],
    [1, true, 1],
    [0, false, 0],
    [null, false, 0],
  ])("takes a TTC flag answered as %j as %s, and stores it as %s", async (answered, flag, stored) => {
    const app = await startApp();
    // The flag is spread over the reply here instead of being passed as an override, because
    // reply() accepts a boolean for it and these rows hold text, numbers and null.
    app.platform.http.replyTo(`${API}login`, envelope({ ...reply(), estTTC: answered }));
    await app.signIn("demo", "invelio");
    expect(app.mediator.data.utilisateur?.estTTC).toBe(flag);
    expect(await app.query("SELECT estTTC FROM UTILISATEURS")).toEqual([{ estTTC: stored }]);
  });

  it("disables the button while the request runs", async () => {
    const app = await startApp();
    let during: boolean | undefined;
    // The button is read from inside the reply, as it is enabled again by the time signIn()
    // returns.
    app.platform.http.replyTo(`${API}login`, () => {
      during = (document.getElementById("login-connecter") as HTMLButtonElement).disabled;
      return envelope(reply());
    });
    await app.signIn("demo", "invelio");
    expect(during).toBe(true);
    expect((document.getElementById("login-connecter") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("Se connecter pressed again before the sign-in ends", () => {
  // Counts login requests by exact address, so requests to other services do not disturb the
  // figure.
  const logins = (app: App) => app.platform.http.sent.filter((r) => r.url === `${API}login`).length;
  const button = () => document.getElementById("login-connecter") as HTMLButtonElement;

  it("sends one request, while the store answers and while the request runs", async () => {
    const app = await startApp();
    // This press arrives while the request is running. With the two presses further down, the
    // button is pressed three times for a single request.
    app.platform.http.replyTo(`${API}login`, () => {
      app.press("#login-connecter");
      return envelope(reply());
    });
    // The fields are filled by hand because signIn() flushes after its press. The second press has
    // to come before any flush, while the store has yet to answer.
    app.field("identifiant").value = "demo";
    app.field("motDePasse").value = "invelio";
    app.press("#login-connecter");
    // Greyed at once, before the store has said which version it knows.
    expect(button().disabled).toBe(true);
    app.press("#login-connecter");
    await app.flush();
    expect(logins(app)).toBe(1);
    // One request is not enough on its own: a repeated press must not announce the sign-in twice
    // either.
    expect(app.published.filter((c) => c === "loginSuccess")).toHaveLength(1);
    expect(button().disabled).toBe(false);
  });

  // The two endings take different paths: a refusal is an answer with an error state, while status
  // 0 means that no server was reached. Both have to release the button, or the user could not try
  // again.
  it.each([
    { name: "a failure", answer: envelope(null, { "-1": "Identifiant ou mot de passe incorrect." }) },
    { name: "no server reached", answer: { status: 0, statusText: "", body: "" } },
  ])("is open again after $name, for one more request", async ({ answer }) => {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, answer);
    await app.signIn("demo", "invelio");
    expect(button().disabled).toBe(false);
    app.platform.http.replyTo(`${API}login`, answer);
    await app.signIn("demo", "invelio");
    // One request for each signIn() call: the first attempt neither blocks the second nor is
    // repeated by it.
    expect(logins(app)).toBe(2);
  });

  it("is open again when the store fails before the request is sent", async () => {
    const app = await startApp();
    // Renaming the table makes the store fail on a sign-in that has not reached the network yet.
    // The lock taken at the press must be released on this path as well, although no reply will
    // ever arrive to do it.
    await app.query("ALTER TABLE CLIENTS RENAME TO CLIENTS_ABSENTS");
    await app.signIn("demo", "invelio");
    expect(app.alerts().at(-1)).toMatch(/^SQL Error/);
    expect(logins(app)).toBe(0);
    expect(button().disabled).toBe(false);
  });

  it("offline, is open again once the stored user is read", async () => {
    const app = await startApp();
    app.platform.setConnection(Connection.NONE);
    app.field("identifiant").value = "nouveau";
    app.press("#login-connecter");
    expect(button().disabled).toBe(true);
    app.press("#login-connecter");
    await app.flush();
    // The exact list shows that the second press was ignored: handled twice, it would have
    // produced this message twice.
    expect(app.alerts()).toEqual([
      "Aucune connexion détectée. Celle-ci est nécessaire pour la première identification.",
    ]);
    expect(button().disabled).toBe(false);
  });
});

describe("sign-in failures", () => {
  // One row for each way a sign-in can fail. An omitted login means "demo", and the password tried
  // is "mauvais" throughout. storedBefore asks for an earlier successful sign-in on the same
  // device, and reports is the number of crash reports the failed attempt adds.
  const failures: {
    name: string;
    login?: string;
    connection?: "none";
    storedBefore?: boolean;
    answer?: HttpResponse;
    alert: string;
    /**
     * true keeps both fields, "login" keeps the login and empties the password, and false would
     * expect both to be empty. In these rows the password survives when no answer came from the
     * marketplace, so the user can retry without typing it again.
     */
    fieldsKept: boolean | "login";
    reports: number;
    /**
     * Which user is left in memory: "none" has no password hash, "stored" has the hash saved by
     * the earlier sign-in, and "typed" has the login just entered, even though it was not
     * accepted.
     */
    user: "none" | "stored" | "typed";
  }[] = [
    {
      name: "a login shorter than 3 characters",
      login: "ab",
      alert: "Veuillez saisir un login valide",
      fieldsKept: true,
      reports: 0,
      user: "none",
    },
    {
      name: "offline, a login never used on this device",
      connection: "none",
      alert: "Aucune connexion détectée. Celle-ci est nécessaire pour la première identification.",
      fieldsKept: true,
      reports: 1,
      user: "none",
    },
    {
      name: "offline, a wrong password",
      connection: "none",
      storedBefore: true,
      alert: "Pas de connexion à Internet",
      fieldsKept: true,
      reports: 0,
      user: "stored",
    },
    {
      name: "online, no server reached",
      answer: { status: 0, statusText: "", body: "" },
      alert: "Erreur de connexion à Vendaril.",
      fieldsKept: true,
      reports: 0,
      user: "typed",
    },
    {
      name: "online, a failure state",
      answer: envelope(null, { "-1": "Identifiant ou mot de passe incorrect." }),
      alert: "Identifiant ou mot de passe incorrect.",
      fieldsKept: "login",
      reports: 0,
      user: "typed",
    },
    {
      name: "online, HTTP 500",
      answer: { status: 500, statusText: "Internal Server Error", body: "" },
      alert:
        "Vendaril n'a pas pu répondre à la demande (erreur 500). Rien n'a été perdu\u00a0: réessayez dans un instant.",
      fieldsKept: "login",
      reports: 1,
      user: "typed",
    },
    {
      name: "online, HTTP 404",
      answer: { status: 404, statusText: "Not Found", body: "" },
      alert: `Requested URL not found: ${API}login`,
      fieldsKept: "login",
      reports: 1,
      user: "typed",
    },
  ];

  it.each(failures)(
    "$name",
    async ({ login = "demo", connection, storedBefore, answer, alert, fieldsKept, reports, user }) => {
      const app = await startApp();
      // Signing in with the right password and out again leaves "demo" known to the store. This
      // has to happen before the connection is cut and before the failing reply is scripted.
      if (storedBefore) {
        app.platform.http.replyTo(`${API}login`, envelope(reply()));
        await app.signIn("demo", "invelio");
        app.press("#menu-deconnexion");
        await app.flush();
      }
      if (connection) app.platform.setConnection(Connection.NONE);
      if (answer) app.platform.http.replyTo(`${API}login`, answer);
      // Counted after the preparation, which may already have published loginSuccess. What follows
      // is measured against these two figures, so that only the failed attempt is judged.
      const reportsBefore = app.platform.crash.calls.filter((c) => c.op === "send").length;
      const publishedBefore = app.published.length;

      await app.signIn(login, "mauvais");

      expect(app.alerts().at(-1)).toBe(alert);
      expect(app.screens.screenInView()).toBe("login");
      // The login stays for the next try; the password goes once the marketplace has answered.
      expect(app.field("identifiant").value).toBe(fieldsKept ? login : "");
      // The comparison with true is strict because "login" is truthy as well, and in that case the
      // password has to be gone.
      expect(app.field("motDePasse").value).toBe(fieldsKept === true ? "mauvais" : "");
      expect(app.el("#login-en-cours").hidden).toBe(true);
      expect(app.el<HTMLButtonElement>("#login-connecter").disabled).toBe(false);
      expect(app.platform.crash.calls.filter((c) => c.op === "send").length - reportsBefore).toBe(reports);
      const u = app.mediator.data.utilisateur;
      // The optional access accepts both no user at all and a user without a hash.
      if (user === "none") expect(u?.hashPass).toBeUndefined();
      if (user === "stored") expect(u?.hashPass).toBe(passwordDigest("invelio", SALT));
      if (user === "typed") expect(u?.login).toBe("demo");
      expect(app.published.slice(publishedBefore)).not.toContain("loginSuccess");
      // No server reached: the connectivity is read again from the device.
      if (answer?.status === 0) expect(app.published.slice(publishedBefore)).toContain("connectivityChange");
    },
  );

  it("reports a first identification offline with the device and connection", async () => {
    const app = await startApp();
    app.platform.setConnection(Connection.NONE);
    await app.signIn("nouveau", "x");
    // The reporter receives the error and then its context. The error text is the short form,
    // without the advice the user sees in the alert.
    const [failure, data] = present(
      app.platform.crash.calls.find((c) => c.op === "send"),
      "a send call",
    ).args as [Error, unknown];
    expect(failure.message).toBe("Aucune connexion détectée.");
    // The connection type and networkActive are separate readings: here the first is "none" while
    // the second is still true.
    expect(data).toEqual({
      user: "nouveau",
      idDevice: "fake-device-0001",
      connectionType: "none",
      networkActive: true,
    });
  });
});

describe("offline sign-in, resume and sign-out", () => {
  // The right password is tried here; the refusal of a wrong one offline is a row of the failures
  // table.
  it("signs in offline with the right password only, and enables the online entries when the network comes", async () => {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, envelope(reply()));
    await app.signIn("demo", "invelio");
    app.press("#menu-deconnexion");
    await app.flush();
    expect(app.screens.screenInView()).toBe("login");

    app.platform.setConnection(Connection.NONE);
    await app.signIn("demo", "invelio");
    expect(app.screens.screenInView()).toBe("menu");
    // An offline sign-in has no token from the marketplace, so it is the empty string and not the
    // "jeton-1" of the earlier session. The product structure received then is still available.
    expect(app.mediator.data.token).toBe("");
    expect(app.mediator.data.structureProduits).toEqual([
      { id: 10, libelle: "Mobilier", sousCategories: [] },
    ]);
    expect((document.getElementById("menu-ventes") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("menu-stats") as HTMLButtonElement).disabled).toBe(true);

    // There is no flush between the change of connection and the checks: the menu has to follow
    // within the same call.
    app.platform.setConnection(Connection.WIFI);
    expect((document.getElementById("menu-ventes") as HTMLButtonElement).disabled).toBe(false);
    expect(app.mediator.data.isConnected).toBe(true);
  });

  it("resumes a stored sign-in at start-up without a password, and not after a sign-out", async () => {
    const first = await startApp();
    first.platform.http.replyTo(`${API}login`, envelope(reply()));
    await first.signIn("demo", "invelio");

    // The second app shares the database and device storage of the first, but its platform is new
    // and has no login reply scripted. The session therefore has to come from what was stored,
    // token included.
    const again = await startApp({
      db: first.db,
      platform: createFakePlatform({ storage: first.platform.storage }),
    });
    expect(again.screens.screenInView()).toBe("menu");
    expect(again.published).toContain("loginSuccess");
    expect(again.mediator.data.token).toBe("jeton-1");
    expect(
      present(document.getElementById("menu-nom"), 'document.getElementById("menu-nom")').textContent,
    ).toBe("Mme Le Goff");

    again.press("#menu-deconnexion");
    await again.flush();
    expect(again.screens.screenInView()).toBe("login");
    expect(again.mediator.data.utilisateur).toBeUndefined();
    // Forgetting the user must be the last thing told to the crash reporter, so that later reports
    // are not tied to the person who signed out.
    expect(again.platform.crash.calls.at(-1)?.op).toBe("clearUser");

    // Started on the same database once more. The earlier restart went straight to the menu, so
    // the sign-out must have been stored and not just applied in memory.
    const third = await startApp({ db: first.db });
    expect(third.screens.screenInView()).toBe("login");
  });

  it("signs the stored login in again when the client asks for it, offline with the typed password", async () => {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, envelope(reply()));
    await app.signIn("demo", "invelio");
    app.press("#menu-deconnexion");
    await app.flush();
    app.platform.setConnection(Connection.NONE);
    await app.signIn("demo", "invelio");
    // With the field emptied, the "demo" found there afterwards can only have been put back by the
    // app. The password is still in its field, since an offline sign-in does not clear it, and it
    // is needed for the second check.
    app.field("identifiant").value = "";
    // The true asks for a new sign-in after the disconnection, instead of staying on the login
    // screen.
    app.mediator.publish("deconnect", true);
    await app.flush();
    expect(app.field("identifiant").value).toBe("demo");
    // One for the online sign-in, one for the offline one and one for the sign-in started by the
    // app itself.
    expect(app.published.filter((p) => p === "loginSuccess")).toHaveLength(3);
  });

  it("shows the login screen when asked to sign in again with nobody to sign in", async () => {
    const app = await startApp();
    app.mediator.publish("deconnect", true);
    await app.flush();
    expect(app.screens.screenInView()).toBe("login");
    // With no stored user and nothing typed, the app must not try a request with empty
    // credentials.
    expect(app.platform.http.sent).toEqual([]);
  });
});

describe("a marketplace reached that never answers the sign-in", () => {
  // A copy is needed because the tests write into the timeouts object itself. A plain reference
  // would change along with it and restore nothing.
  const saved = { ...configurations.services.timeouts };
  afterEach(() => Object.assign(configurations.services.timeouts, saved));
  const NO_ANSWER_TEXT =
    "Vendaril ne répond pas : vous êtes connecté hors ligne, avec les données gardées sur cet appareil.";

  /** Signed in online once, then signed out: the device can sign "demo" in offline. */
  async function knownOnDevice() {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, envelope(reply()));
    await app.signIn("demo", "invelio");
    app.press("#menu-deconnexion");
    await app.flush();
    return app;
  }
  // Polls until the condition holds or the time is up. It does not fail by itself on a timeout:
  // the expectation after each call does that. The pause uses a real timer, since the waits being
  // tested run on real time and flushing alone would not let them elapse.
  const until = async (app: App, done: () => boolean) => {
    // A generous bound: a loaded machine is slow, never wrong.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline && !done(); ) {
      await app.flush();
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  it("signs a login the device knows in offline after the short wait, says so, and ignores the late end", async () => {
    const app = await knownOnDevice();
    // The offline fallback is due at 20 ms and the request gives up at 200 ms. The gap lets the
    // fallback come first, yet keeps the request's own end close enough to be observed in the same
    // test.
    Object.assign(configurations.services.timeouts, { signInFallbackMs: 20, requestMs: 200 });
    app.platform.http.replyTo(`${API}login`, NO_ANSWER);
    await app.signIn("demo", "invelio");
    await until(app, () => app.screens.screenInView() === "menu");
    expect(app.screens.screenInView()).toBe("menu");
    expect(app.mediator.data.token).toBe("");
    expect(app.mediator.data.utilisateur).toMatchObject({ login: "demo", idClient: 1 });
    expect(app.field("motDePasse").value).toBe("invelio");
    // Waited for separately, as the menu may be in view before the message is shown.
    await until(app, () => app.alerts().length > 0);
    expect(app.alerts()).toEqual([NO_ANSWER_TEXT]);
    // The request's own end, at its limit, shows nothing more and leaves the user where they are.
    await app.platform.http.idle();
    await app.flush();
    expect(app.alerts()).toEqual([NO_ANSWER_TEXT]);
    expect(app.screens.screenInView()).toBe("menu");
  });

  it("takes the token of an answer that comes after the offline sign-in, without moving the user", async () => {
    const app = await knownOnDevice();
    // No wait at all: the answer, due after it, comes once the user is signed in offline.
    Object.assign(configurations.services.timeouts, { signInFallbackMs: 0 });
    app.platform.http.replyTo(`${API}login`, envelope(reply({ token: "jeton-tardif" })));
    await app.signIn("demo", "invelio");
    await until(app, () => app.mediator.data.token === "jeton-tardif");
    expect(app.screens.screenInView()).toBe("menu");
    expect(app.alerts()).toEqual([NO_ANSWER_TEXT]);
    // One comes from the online sign-in made while preparing the device and one from the offline
    // sign-in. The late answer adds none, because a third would handle the user as newly signed
    // in.
    expect(app.published.filter((c) => c === "loginSuccess")).toHaveLength(2);
    // The late token is written to the existing row as well as to memory, so a later start-up can
    // find it.
    expect(await app.query("SELECT login, token FROM UTILISATEURS")).toEqual([
      { login: "demo", token: "jeton-tardif" },
    ]);
  });

  // In both rows the device cannot vouch for the user: the first starts with an empty store, the
  // second has a hash that does not match "faux-mot". The short wait then has nothing to fall back
  // on.
  it.each([
    { name: "a login the device does not know", known: false, password: "invelio" },
    { name: "a wrong password", known: true, password: "faux-mot" },
  ])("waits the whole request limit for $name", async ({ known, password }) => {
    const app = known ? await knownOnDevice() : await startApp();
    // The fallback time of 10 ms passes long before the limit of 120 ms. An offline sign-in made
    // by mistake would show the menu and its message, and both are ruled out below.
    Object.assign(configurations.services.timeouts, { signInFallbackMs: 10, requestMs: 120 });
    app.platform.http.replyTo(`${API}login`, NO_ANSWER);
    await app.signIn("demo", password);
    await until(app, () => app.alerts().length > 0);
    expect(app.screens.screenInView()).toBe("login");
    expect(app.alerts()).not.toContain(NO_ANSWER_TEXT);
    // For the known device this also relies on the sign-out having removed the earlier token.
    expect(app.mediator.data.token).toBeUndefined();
  });
});

describe("hidden change of service address", () => {
  it("shows the panel from the fifth tap and replaces the client on Ok; an empty field changes nothing", async () => {
    const app = await startApp();
    const name = present(
      document.getElementById("login-nom-app"),
      'document.getElementById("login-nom-app")',
    );
    const panel = present(
      document.getElementById("login-panneau-adresse"),
      'document.getElementById("login-panneau-adresse")',
    );
    // Four taps must leave the panel hidden; the fifth opens it.
    for (let i = 0; i < 4; i++) name.click();
    expect(panel.hidden).toBe(true);
    name.click();
    expect(panel.hidden).toBe(false);
    const field = document.getElementById("login-adresse") as HTMLInputElement;
    expect(field.value).toBe(API);

    // The services are compared by identity: the same object means that the client was kept, a
    // different one that it was replaced.
    const before = app.mediator.services;
    field.value = "";
    app.press("#login-adresse-ok");
    expect(panel.hidden).toBe(true);
    expect(app.mediator.services).toBe(before);

    for (let i = 0; i < 5; i++) name.click();
    field.value = "http://autre.example/v2/api/";
    app.press("#login-adresse-ok");
    expect(app.mediator.services).not.toBe(before);
    expect(app.mediator.services.url).toBe("http://autre.example/v2/api/");
    expect(field.value).toBe("");
    expect(app.mediator.dataStore).toBeDefined();
  });

  it.each([
    { typed: "https://recette.example/v2/api", url: "https://recette.example/v2/api/" },
    { typed: " http://10.0.0.5:8080/v2/api/ ", url: "http://10.0.0.5:8080/v2/api/" },
  ])("takes $typed as $url, the services named after its last slash", async ({ typed, url }) => {
    const app = await startApp();
    for (let i = 0; i < 5; i++)
      present(document.getElementById("login-nom-app"), 'document.getElementById("login-nom-app")').click();
    (document.getElementById("login-adresse") as HTMLInputElement).value = typed;
    app.press("#login-adresse-ok");
    expect(app.mediator.services.url).toBe(url);
    expect(app.alerts()).toEqual([]);
    // The reply is scripted at the new address, and the list of requests then shows that the
    // sign-in went there and nowhere else.
    app.platform.http.replyTo(`${url}login`, envelope(reply()));
    await app.signIn("demo", "invelio");
    expect(app.platform.http.sent.map((r) => r.url)).toEqual([`${url}login`]);
  });

  // Refused in turn: no scheme, two schemes other than http and https, a query, a fragment and a
  // missing host. A query or fragment cannot work as a base, since the appended service name would
  // land inside it, as in "?cle=1login".
  it.each([
    "recette.example/v2/api/",
    "ftp://recette.example/v2/api/",
    "javascript:alert(1)",
    "https://recette.example/v2/api/?cle=1",
    "https://recette.example/v2/api/#ici",
    "https://",
  ])("keeps the current address for %s and says so", async (typed) => {
    const app = await startApp();
    const before = app.mediator.services;
    for (let i = 0; i < 5; i++)
      present(document.getElementById("login-nom-app"), 'document.getElementById("login-nom-app")').click();
    (document.getElementById("login-adresse") as HTMLInputElement).value = typed;
    app.press("#login-adresse-ok");
    await app.flush();
    // A refusal has to leave both the client in use and the configured address untouched, so that
    // the next sign-in still works.
    expect(app.mediator.services).toBe(before);
    expect(configurations.services.url).toBe(API);
    expect(app.alerts()).toEqual(["Adresse invalide : l'adresse actuelle est conservée."]);
    expect(
      present(
        document.getElementById("login-panneau-adresse"),
        'document.getElementById("login-panneau-adresse")',
      ).hidden,
    ).toBe(true);
  });
});

describe("menu and back button", () => {
  // Back leaves the app from the two top screens, login and menu, without changing the screen.
  // From the other three it returns to the menu and does not exit.
  it.each([
    { screen: "login", exits: 1, after: "login" },
    { screen: "menu", exits: 1, after: "menu" },
    { screen: "inventaires", exits: 0, after: "menu" },
    { screen: "ventes", exits: 0, after: "menu" },
    { screen: "stats", exits: 0, after: "menu" },
  ])("back on $screen", async ({ screen, exits, after }) => {
    const app = await startApp();
    // Signed out, the sales list and the statistics ask to sign in again: declined.
    if (screen === "ventes" || screen === "stats") app.platform.dialogs.answerNextConfirm(1);
    app.screens.showScreen(screen);
    app.platform.pressBack();
    await app.flush();
    expect(app.platform.lifecycle.exits).toBe(exits);
    expect(app.screens.screenInView()).toBe(after);
  });

  // Answers are button positions counted from 1, in the order of the labels "Cancel", "OK": 1
  // stays on the wizard step and 2 goes to the menu.
  it.each([
    { answer: 1, after: "ajprod1" },
    { answer: 2, after: "menu" },
  ])("back on a wizard step answered $answer", async ({ answer, after }) => {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, envelope(reply()));
    await app.signIn("demo", "invelio");
    app.mediator.data.produitCourant = { idLocal: 4 };
    app.press("#menu-ajouter");
    expect(app.screens.screenInView()).toBe("ajprod1");
    // A new empty record: nothing of the product edited before.
    expect(app.mediator.data.produitCourant?.idLocal).toBeUndefined();
    expect(app.mediator.data.modifierMode).toBe(false);
    // The answer has to be ready before back is pressed, because that press opens the question.
    app.platform.dialogs.answerNextConfirm(answer);
    app.platform.pressBack();
    await app.flush();
    expect(app.platform.dialogs.confirms.at(-1)).toMatchObject({
      message: "Etes-vous sûr de vouloir quitter la page ?",
      title: "",
      buttonLabels: ["Cancel", "OK"],
    });
    expect(app.screens.screenInView()).toBe(after);
  });

  it("disables the online entries at once on a not_connected failure while the device is offline", async () => {
    const app = await startApp();
    app.platform.http.replyTo(`${API}login`, envelope(reply()));
    await app.signIn("demo", "invelio");
    // The device lost the network without telling: the failure alone must refresh.
    present(app.platform.network, "app.platform.network").type = () => Connection.NONE;
    // Nothing is flushed after publishing, so the menu entry has to be disabled before publish()
    // returns.
    app.mediator.publish("error", "not_connected");
    expect((document.getElementById("menu-stats") as HTMLButtonElement).disabled).toBe(true);
  });
});
