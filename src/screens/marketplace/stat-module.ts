// "Mes statistiques": the figures of the current sales and of the sales
// ended this month, asked of the marketplace at every show, and the pie of
// the sales by category. The chart's code is fetched the first time the
// screen is shown: most visits to the app never come here.

import type { ScreenModule } from "../../base/modules.ts";
import type { Catalogue } from "../../base/ports.ts";
import { isBlank } from "../../base/records.ts";
import type { StatSlice } from "../../base/shared-state.ts";
import type { Mediator } from "../../core/mediator.ts";
import { createScreenModule, type ScreenControls, type ScreenToolkit } from "../toolkit/screens.ts";
import { formatAmount } from "./amount.ts";
import statHtml from "./stat.html?raw";

export interface StatModuleDeps {
  mediator: Mediator;
  screens: ScreenToolkit;
  root: Element;
}

type StatistiquesWire = Catalogue["statistiques"]["reply"]["statistiques"];

export const STAT_FAILURE = "Erreur, veuillez renouveller votre action";

type Renderer = typeof import("./pie-chart.ts");

const controls = () =>
  ({
    home: ["#stats-accueil", HTMLButtonElement],
    nbVentesEnCours: "#stats-nb-ventes-en-cours",
    nbEncheres: "#stats-nb-encheres",
    nbPdtsEncheris: "#stats-nb-pdts-encheris",
    prixPdtsEncheris: "#stats-prix-pdts-encheris",
    nbPdtsVendus: "#stats-nb-pdts-vendus",
    nbEncheresPdtsVendus: "#stats-nb-encheres-pdts-vendus",
    prixPdtsVendus: "#stats-prix-pdts-vendus",
    chart: "#stats-graphique",
    message: "#stats-message",
    loading: "#stats-chargement",
    retry: ["#stats-reessayer", HTMLButtonElement],
  }) as const;

/** The seven figures in the order of the screen, each with how it is written. */
const FIGURES = [
  ["nbVentesEnCours", "count"],
  ["nbEncheres", "count"],
  ["nbPdtsEncheris", "count"],
  ["prixPdtsEncheris", "amount"],
  ["nbPdtsVendus", "count"],
  ["nbEncheresPdtsVendus", "count"],
  ["prixPdtsVendus", "amount"],
] as const satisfies readonly (readonly [keyof StatistiquesWire, "count" | "amount"])[];

/** An amount of the reply: a number, or a text of one; anything else is shown as it came. */
function amountText(value: unknown): string {
  if (isBlank(value)) return "";
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? formatAmount(number) : String(value);
}

/**
 * The chart data of a reply: one slice per percentage, in order, labelled by
 * the label at the same place (none past the last label), sized by the
 * whole number the percentage text starts with. No labels at all: no chart.
 */
export function chartData(
  libellesCat: string | null | undefined,
  pourcentage: string | null | undefined,
): StatSlice[] | undefined {
  if (libellesCat === null || libellesCat === undefined) return undefined;
  const labels = String(libellesCat).split(",");
  const percentages = pourcentage === null || pourcentage === undefined ? [] : String(pourcentage).split(",");
  return percentages.map((text, i): StatSlice => {
    const whole = Number.parseInt(text, 10);
    return [labels[i], Number.isNaN(whole) ? 0 : whole];
  });
}

interface StatState {
  renderer: Promise<Renderer> | undefined;
  resizeBound: boolean;
  /** Each show asks anew: a reply or a draw meant for an earlier show is dropped. */
  showGeneration: number;
  /** Whether this show has a chart to keep square and redraw; a reply without labels has none. */
  chartShown: boolean;
}

interface StatScreen {
  mediator: Mediator;
  screens: ScreenToolkit;
  dom: Dom;
  state: StatState;
}

export function createStatModule(deps: StatModuleDeps): ScreenModule {
  return createScreenModule(deps, statHtml, controls, bindEvents);
}

type Dom = ScreenControls<ReturnType<typeof controls>>;

function bindEvents({ mediator, screens }: StatModuleDeps, dom: Dom): void {
  const screen: StatScreen = {
    mediator,
    screens,
    dom,
    state: { renderer: undefined, resizeBound: false, showGeneration: 0, chartShown: false },
  };
  screens.bindPress(dom.home, () => screens.showScreen("menu"));
  screens.bindPress(dom.retry, () => requestStatistiques(screen));
  screens.onScreenShow(dom.screen.id, () => onShow(screen));
}

function loadRenderer({ state }: StatScreen): Promise<Renderer> {
  state.renderer ??= import("./pie-chart.ts").catch((failure: unknown) => {
    // Fetched again at the next draw: the network may be back by then.
    state.renderer = undefined;
    throw failure;
  });
  return state.renderer;
}

function emptyChart({ dom }: StatScreen): void {
  dom.chart.replaceChildren();
  dom.chart.style.height = "";
}

function drawChart(screen: StatScreen): void {
  const { dom, mediator, state } = screen;
  const generation = state.showGeneration;
  state.chartShown = true;
  loadRenderer(screen).then(
    ({ renderPieChart }) => {
      if (generation !== state.showGeneration) return;
      emptyChart(screen);
      const width = dom.chart.clientWidth;
      dom.chart.style.height = `${width}px`;
      renderPieChart(dom.chart, mediator.data.dataStat ?? [], width);
    },
    () => {
      // Without its code the chart cannot be drawn; the figures stay.
      if (generation === state.showGeneration) showFailure(screen);
    },
  );
}

function onResize(screen: StatScreen): void {
  if (screen.screens.screenInView() !== screen.dom.screen.id || !screen.state.chartShown) return;
  drawChart(screen);
}

function onStatistiques(screen: StatScreen, statistiques: StatistiquesWire): void {
  const { dom, mediator, screens } = screen;
  for (const [member, kind] of FIGURES) {
    const value = statistiques[member];
    screens.setText(dom[member], kind === "amount" ? amountText(value) : (value as string | number | null));
  }
  const slices = chartData(statistiques.libellesCat, statistiques.pourcentage);
  if (slices === undefined) return;
  mediator.data.dataStat = slices;
  drawChart(screen);
}

/** The figures are on their way: said on the page, so that empty rows do not read as zeros. */
function showLoading({ dom }: StatScreen, loading: boolean): void {
  dom.loading.hidden = !loading;
  if (loading) dom.screen.setAttribute("aria-busy", "true");
  else dom.screen.removeAttribute("aria-busy");
}

/** The failure stays on the page with a way to ask again, rather than a page of empty rows. */
function showFailure(screen: StatScreen): void {
  showLoading(screen, false);
  screen.screens.setText(screen.dom.message, STAT_FAILURE);
  screen.dom.retry.hidden = false;
}

function onShow(screen: StatScreen): void {
  const win = screen.dom.screen.ownerDocument.defaultView;
  if (!screen.state.resizeBound && win) {
    screen.state.resizeBound = true;
    win.addEventListener("resize", () => onResize(screen));
  }
  requestStatistiques(screen);
}

function requestStatistiques(screen: StatScreen): void {
  const { dom, mediator, screens, state } = screen;
  const generation = ++state.showGeneration;
  mediator.data.dataStat = [];
  void loadRenderer(screen).catch(() => {
    // reported when a chart is to be drawn
  });
  for (const [member] of FIGURES) screens.setText(dom[member], "");
  state.chartShown = false;
  emptyChart(screen);
  screens.setText(dom.message, "");
  dom.retry.hidden = true;
  showLoading(screen, true);

  if (isBlank(mediator.data.token)) {
    const stored = mediator.data.utilisateur?.token;
    if (!isBlank(stored)) mediator.data.token = stored;
  }
  mediator.services.call(
    "statistiques",
    { token: mediator.data.token },
    (data) => {
      if (generation !== state.showGeneration) return;
      const statistiques = data?.statistiques;
      if (!statistiques || typeof statistiques !== "object") {
        showFailure(screen);
        return;
      }
      showLoading(screen, false);
      onStatistiques(screen, statistiques);
    },
    () => {
      if (generation === state.showGeneration) showFailure(screen);
    },
  );
}
