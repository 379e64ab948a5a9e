// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { jsonReply } from "../../../test/fakes/fake-http.ts";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { StatistiquesWire } from "../../base/catalogue.ts";
import { configurations } from "../../base/configurations.ts";
import { chartData } from "./stat-module.ts";

/**
 * The text is written out here rather than imported from stat-module.ts, so a change of wording
 * there makes these tests fail.
 */
const STAT_FAILURE = "Erreur, veuillez renouveller votre action";

/**
 * Built from the same configuration as the app's requests, so the canned replies and the filters
 * on sent requests name one address.
 */
const STATISTIQUES = `${configurations.services.url}statistiques`;

/**
 * The seven values all differ, so two rows filled in the wrong order cannot pass. The two prices
 * exercise the thousands gap and the two decimals: 5700 is expected as "5 700,00 €" and 1234.5 as
 * "1 234,50 €".
 */
const FIGURES: StatistiquesWire = {
  nbVentesEnCours: 11,
  nbEncheres: 17,
  nbPdtsEncheris: 7,
  prixPdtsEncheris: 5700,
  nbPdtsVendus: 4,
  nbEncheresPdtsVendus: 8,
  prixPdtsVendus: 1234.5,
  libellesCat: "Mobilier,Informatique",
  pourcentage: "60,40",
};

/**
 * Same order as the FIGURES table of the module, so position n of values() is the n-th figure on
 * the screen. A figure added there needs its row here, and in each expected list.
 */
const ROWS = [
  "#stats-nb-ventes-en-cours",
  "#stats-nb-encheres",
  "#stats-nb-pdts-encheris",
  "#stats-prix-pdts-encheris",
  "#stats-nb-pdts-vendus",
  "#stats-nb-encheres-pdts-vendus",
  "#stats-prix-pdts-vendus",
];

/**
 * Reads the page anew at each call, so a test can compare the rows before and after a reply. The
 * app must have been started first, or present() finds no element to read.
 */
const values = () =>
  ROWS.map(
    (selector) => present(document.querySelector(selector), "document.querySelector(selector)").textContent,
  );
const chart = () =>
  present(
    document.querySelector<HTMLElement>("#stats-graphique"),
    'document.querySelector<HTMLElement>("#stats-graphique")',
  );
const message = () =>
  present(document.querySelector("#stats-message"), 'document.querySelector("#stats-message")').textContent;
const sliceCount = () => chart().querySelectorAll(".pie-chart__slice").length;

function replyWith(app: WizardApp, statistiques: Partial<StatistiquesWire>): void {
  // State "0" under errors marks a reply that succeeded; the failure cases below use "-1" instead.
  app.platform.http.replyTo(STATISTIQUES, jsonReply({ errors: { "0": "OK" }, data: { statistiques } }));
}

/** The chart area as wide as a phone's screen, which happy-dom does not lay out. */
function areaWidth(width: () => number): void {
  // An own property on the element hides the clientWidth it inherits. The getter runs at each
  // read, so a test that changes its variable changes the width the next draw sees.
  Object.defineProperty(chart(), "clientWidth", { configurable: true, get: width });
}

/** Shown, answered, and the chart's code loaded. */
async function show(app: WizardApp): Promise<void> {
  // Passing through the menu makes the next line a fresh arrival on the statistics, which matters
  // in the test that calls show() twice.
  app.screens.showScreen("menu");
  app.screens.showScreen("stats");
  // This flush delivers the reply. The import below then waits for the same chart module that the
  // screen asked for, and the last flush lets the draw that hangs on it run.
  await app.flush();
  await import("./pie-chart.ts");
  await app.flush();
}

describe("chart data", () => {
  // Two results that look alike differ: undefined means no chart is drawn, while an empty list
  // still goes on to the draw, with no slice in it.
  it.each<{ name: string; labels: string | null; pourcentage: string | null; slices: unknown }>([
    {
      name: "two labels and two figures",
      labels: "Mobilier,Informatique",
      pourcentage: "60,40",
      slices: [
        ["Mobilier", 60],
        ["Informatique", 40],
      ],
    },
    {
      name: "a fractional figure keeps its whole part",
      labels: "Mobilier",
      pourcentage: "12.7",
      slices: [["Mobilier", 12]],
    },
    {
      name: "more figures than labels",
      labels: "Mobilier",
      pourcentage: "70,30",
      slices: [
        ["Mobilier", 70],
        [undefined, 30],
      ],
    },
    { name: "more labels than figures", labels: "A,B,C", pourcentage: "100", slices: [["A", 100]] },
    { name: "no labels", labels: null, pourcentage: "100", slices: undefined },
    { name: "labels without figures", labels: "A", pourcentage: null, slices: [] },
  ])("$name", ({ labels, pourcentage, slices }) => {
    // The length follows the figures, not the labels: "A,B,C" with "100" gives one slice, and
    // "Mobilier" with "70,30" gives a second slice whose label is undefined.
    expect(chartData(labels, pourcentage)).toEqual(slices);
  });
});

describe("the statistics screen", () => {
  it("fills the seven figures in order and draws the pie of the chart data", async () => {
    const app = await startWizardApp();
    replyWith(app, FIGURES);
    // The chart is drawn square: this one width is expected below both as the height of the area
    // and as the width of the svg.
    areaWidth(() => 380);
    await show(app);
    // The app may have sent other requests since it started, so only those to the statistics
    // address are kept; the list must then hold exactly one.
    const sent = app.platform.http.sent.filter((r) => r.url === STATISTIQUES).map((r) => JSON.parse(r.body));
    expect(sent).toEqual([{ token: "jeton-1" }]);
    expect(values()).toEqual(["11", "17", "7", "5 700,00 €", "4", "8", "1 234,50 €"]);
    expect(app.mediator.data.dataStat).toEqual([
      ["Mobilier", 60],
      ["Informatique", 40],
    ]);
    expect(sliceCount()).toBe(2);
    expect(chart().style.height).toBe("380px");
    expect(present(chart().querySelector("svg"), 'chart().querySelector("svg")').getAttribute("width")).toBe(
      "380",
    );
    expect(message()).toBe("");
  });

  it("without labels fills the figures and leaves the chart area empty", async () => {
    const app = await startWizardApp();
    // Null labels make chartData return undefined, and the reply's handling stops there: the rows
    // are already filled, no draw starts, and dataStat keeps the empty list set when the request
    // left.
    replyWith(app, { ...FIGURES, libellesCat: null, pourcentage: null });
    await show(app);
    expect(values()).toEqual(["11", "17", "7", "5 700,00 €", "4", "8", "1 234,50 €"]);
    expect(chart().childElementCount).toBe(0);
    expect(app.mediator.data.dataStat).toEqual([]);
  });

  it("empties the earlier figures, chart and message as soon as it is shown again", async () => {
    const app = await startWizardApp();
    replyWith(app, FIGURES);
    await show(app);
    app.platform.http.replyTo(STATISTIQUES, { status: 0, statusText: "", body: "" });
    await show(app);
    expect(message()).toBe(STAT_FAILURE);

    replyWith(app, FIGURES);
    app.screens.showScreen("menu");
    app.screens.showScreen("stats");
    // Checked before any flush: the clearing must happen during the show itself, not when the
    // reply arrives, or the user would read old figures while waiting.
    expect(values()).toEqual(["", "", "", "", "", "", ""]);
    expect(chart().childElementCount).toBe(0);
    expect(message()).toBe("");
    expect(app.mediator.data.dataStat).toEqual([]);
    await app.flush();
    expect(values()[0]).toBe("11");
  });

  // The last row differs from the others: its state is OK, but without a statistiques object the
  // reply is still treated as a failure.
  it.each([
    { name: "the device reached no server", reply: { status: 0, statusText: "", body: "" } },
    { name: "a failure state", reply: jsonReply({ errors: { "-1": "Session expirée" } }) },
    { name: "a reply without figures", reply: jsonReply({ errors: { "0": "OK" }, data: {} }) },
  ])("shows its own failure text, and nothing on the error channel, when $name", async ({ reply }) => {
    const app = await startWizardApp();
    app.platform.http.replyTo(STATISTIQUES, reply);
    await show(app);
    expect(message()).toBe(STAT_FAILURE);
    expect(values()).toEqual(["", "", "", "", "", "", ""]);
    // The failure belongs to the page, where Réessayer stands beside it, so nothing may go out on
    // the shared error channel as well.
    expect(app.heard.filter((h) => h.channel === "error")).toEqual([]);
  });

  it("says that the figures are loading until they arrive", async () => {
    const app = await startWizardApp();
    const loading = present(
      document.querySelector<HTMLElement>("#stats-chargement"),
      'document.querySelector<HTMLElement>("#stats-chargement")',
    );
    let whileWaiting: [boolean, string | null] | undefined;
    // The reply is given as a function, so the line is read at the moment the request is answered,
    // while the user would still be waiting. Reading it after show() would find it hidden again.
    app.platform.http.replyTo(STATISTIQUES, () => {
      whileWaiting = [loading.hidden, loading.textContent];
      return jsonReply({ errors: { "0": "OK" }, data: { statistiques: FIGURES } });
    });
    await show(app);
    expect(whileWaiting).toEqual([false, "Chargement des statistiques…"]);
    expect(loading.hidden).toBe(true);
    expect(
      present(
        document.querySelector<HTMLElement>("#stats-reessayer"),
        'document.querySelector<HTMLElement>("#stats-reessayer")',
      ).hidden,
    ).toBe(true);
  });

  it("after a failure offers Réessayer, which asks again and fills the figures", async () => {
    const app = await startWizardApp();
    app.platform.http.replyTo(STATISTIQUES, { status: 0, statusText: "", body: "" });
    await show(app);
    const retry = present(
      document.querySelector<HTMLButtonElement>("#stats-reessayer"),
      'document.querySelector<HTMLButtonElement>("#stats-reessayer")',
    );
    expect(message()).toBe("Erreur, veuillez renouveller votre action");
    expect([retry.hidden, retry.textContent]).toEqual([false, "Réessayer"]);
    expect(
      present(
        document.querySelector<HTMLElement>("#stats-chargement"),
        'document.querySelector<HTMLElement>("#stats-chargement")',
      ).hidden,
    ).toBe(true);

    replyWith(app, FIGURES);
    app.press("#stats-reessayer");
    // No flush before this check: pressing Réessayer clears the message and hides the button at
    // once, before the new reply.
    expect([message(), retry.hidden]).toEqual(["", true]);
    await app.flush();
    expect(values()).toEqual(["11", "17", "7", "5 700,00 €", "4", "8", "1 234,50 €"]);
    // One request for the failed show and one for the press: the retry asks once.
    expect(app.platform.http.sent.filter((r) => r.url === STATISTIQUES)).toHaveLength(2);
  });

  it("with no token anywhere and the reconnect prompt declined, shows the failure text", async () => {
    const app = await startWizardApp();
    // Both places a token can come from are emptied, the shared one here and the one stored with
    // the user below, so the request has to go through the reconnect prompt, which is declined.
    app.mediator.data.token = "";
    app.mediator.data.utilisateur = { ...app.mediator.data.utilisateur, token: null };
    app.platform.dialogs.answerNextConfirm(1);
    await show(app);
    expect(app.platform.http.sent.some((r) => r.url === STATISTIQUES)).toBe(false);
    expect(message()).toBe(STAT_FAILURE);
    expect(values()).toEqual(["", "", "", "", "", "", ""]);
  });

  it("carries the token stored with the user when the shared one is empty", async () => {
    const app = await startWizardApp();
    app.mediator.data.token = "";
    app.mediator.data.utilisateur = { ...app.mediator.data.utilisateur, token: "jeton-stocke" };
    replyWith(app, FIGURES);
    await show(app);
    // The module copies the stored token into the shared data before the call, so the request
    // carries it without a prompt.
    expect(JSON.parse(present(app.platform.http.sent.at(-1), "app.platform.http.sent.at(-1)").body)).toEqual({
      token: "jeton-stocke",
    });
  });

  it("redraws the chart to the new width on a resize while in view, and not from another screen", async () => {
    const app = await startWizardApp();
    // A variable rather than a constant: the getter given to areaWidth reads it at each draw, so
    // assigning 300 below is all it takes to narrow the area.
    let width = 380;
    replyWith(app, FIGURES);
    areaWidth(() => width);
    await show(app);
    width = 300;
    window.dispatchEvent(new Event("resize"));
    await app.flush();
    expect(chart().style.height).toBe("300px");
    // A redraw empties the area first; without that, the svg of 380 would stay beside the one of
    // 300.
    expect(chart().querySelectorAll("svg")).toHaveLength(1);
    expect(present(chart().querySelector("svg"), 'chart().querySelector("svg")').getAttribute("width")).toBe(
      "300",
    );
    expect(sliceCount()).toBe(2);

    // The resize listener stays bound after leaving, so the module itself checks which screen is
    // in view. The svg must keep 300 although the area now measures 200.
    app.screens.showScreen("menu");
    width = 200;
    window.dispatchEvent(new Event("resize"));
    await app.flush();
    expect(present(chart().querySelector("svg"), 'chart().querySelector("svg")').getAttribute("width")).toBe(
      "300",
    );
  });

  it("a resize before the reply, or after one without labels, draws nothing", async () => {
    const app = await startWizardApp();
    // The percentages are still there: missing labels alone are enough to leave chartShown false,
    // and a resize then returns before drawing.
    replyWith(app, { ...FIGURES, libellesCat: null });
    areaWidth(() => 380);
    await show(app);
    window.dispatchEvent(new Event("resize"));
    await app.flush();
    expect(chart().childElementCount).toBe(0);
  });
});
