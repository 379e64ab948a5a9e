// The Inventaire step, and the subscription of the save handler: its place
// among the modules fixes when it hears the save requests. The step attaches
// the product to one of the client's inventories, or to none, and creates
// an inventory on the spot.
//
// The select always shows what the record holds: a product without an
// inventory shows "Pas d'inventaire", whatever the previous product chose,
// and its record stays without one until the user picks.
import type { ScreenModule } from "../../base/modules.ts";
import type { Inventaire } from "../../base/ports.ts";
import { type Identifiant, isBlank, sameIdentifier } from "../../base/records.ts";
import { optionOf } from "../toolkit/screens.ts";
import ajprod5Html from "./ajprod5-inventaire.html?raw";
import {
  createStepModule,
  produitCourant,
  type StepControls,
  type StepModuleDeps,
  type StepView,
} from "./wizard-frame.ts";

export const NO_INVENTORY = "Pas d'inventaire";
export const NO_INVENTORY_VALUE = "-1";
export const NAME_REQUIRED = "Saisissez le nom du nouvel inventaire.";

const controls = () =>
  ({
    inventory: ["#ajprod5-inventaire", HTMLSelectElement],
    create: ["#ajprod5-nouveau", HTMLButtonElement],
    panel: "#ajprod5-panneau",
    name: ["#ajprod5-nom", HTMLInputElement],
    namePrompt: "#ajprod5-invite-nom",
    confirm: ["#ajprod5-valider", HTMLButtonElement],
    cancel: ["#ajprod5-annuler", HTMLButtonElement],
    finishBottom: ['[data-etape="terminer-bas"]', HTMLButtonElement],
  }) as const;

export function createAjprod5Module(deps: StepModuleDeps): ScreenModule {
  return createStepModule(deps, "ajprod5", ajprod5Html, controls, (stepDeps, step, dom) =>
    bindEvents({ ...stepDeps, step, dom }),
  );
}

type Dom = StepControls<ReturnType<typeof controls>>;

/** The step holds nothing of its own: the select and the panel show the record and the user's entry. */
type InventaireStep = StepView<Dom>;

function bindEvents(s: InventaireStep): void {
  const { dom, mediator, screens, wizard } = s;
  // At start-up: "Pas d'inventaire" alone, until the inventories are read.
  fill(s, []);

  screens.setText(dom.namePrompt, NAME_REQUIRED);

  wizard.bindControls(s.step, dom, {
    home: () => wizard.homeWithSilentSave(),
    finish: () => wizard.fullSave(),
    tab: (target) => wizard.show(target),
  });
  screens.bindPress(dom.finishBottom, () => wizard.fullSave());
  dom.inventory.addEventListener("change", () => onInventaireChange(s));
  dom.name.addEventListener("input", () => onNameInput(s));
  screens.bindPress(dom.create, () => onNouvelInventaireClick(s));
  screens.bindPress(dom.confirm, () => onNouvelInventaireValiderClick(s));
  screens.bindPress(dom.cancel, () => hidePanel(s));
  screens.onScreenShow(s.step.id, () => hidePanel(s));
  mediator.subscribe("refreshInventaires", () => onRefreshInventaires(s));
  mediator.subscribe("produitCourantChange", () => onProduitCourantChange(s));
  mediator.subscribe("produitCourantSauvegarde", wizard.produitCourantSauvegardeHandler);
}

function idClient({ mediator }: InventaireStep): Identifiant | undefined {
  const id = mediator.data.utilisateur?.idClient;
  return isBlank(id) ? undefined : id;
}

/** Shows the record's inventory; "Pas d'inventaire" for none, and for a product on sale. */
function showChoice(s: InventaireStep): void {
  const select = s.dom.inventory;
  const id = s.wizard.isOnSale() ? undefined : s.mediator.data.produitCourant?.idInventaire;
  const index = isBlank(id)
    ? -1
    : Array.from(select.options).findIndex(
        (choice) => choice.value !== NO_INVENTORY_VALUE && sameIdentifier(choice.value, id),
      );
  select.selectedIndex = Math.max(index, 0);
}

function fill(s: InventaireStep, inventaires: readonly Inventaire[]): void {
  const select = s.dom.inventory;
  const doc = select.ownerDocument;
  select.replaceChildren(
    optionOf(doc, NO_INVENTORY_VALUE, NO_INVENTORY),
    ...inventaires.map((inventaire) => optionOf(doc, String(inventaire.id), inventaire.libelle)),
  );
  showChoice(s);
}

function onRefreshInventaires(s: InventaireStep): void {
  const client = idClient(s);
  if (client === undefined) return;
  // A failure is the store's to show; the select keeps its choices meanwhile.
  s.mediator.dataStore.getInventaires(client, (inventaires) => fill(s, inventaires));
}

function onProduitCourantChange(s: InventaireStep): void {
  const { dom, screens } = s;
  showChoice(s);
  const local = !s.wizard.isOnSale();
  screens.setEnabled(dom.inventory, local);
  screens.setEnabled(dom.create, local);
  if (!local) dom.panel.hidden = true;
}

function onInventaireChange(s: InventaireStep): void {
  const value = s.dom.inventory.value;
  produitCourant(s.mediator).idInventaire = value === NO_INVENTORY_VALUE ? null : value;
}

function showNamePrompt({ dom }: InventaireStep, shown: boolean): void {
  dom.namePrompt.hidden = !shown;
  if (shown) dom.name.setAttribute("aria-invalid", "true");
  else dom.name.removeAttribute("aria-invalid");
}

function onNameInput(s: InventaireStep): void {
  if (s.dom.name.value.trim() !== "") showNamePrompt(s, false);
}

function onNouvelInventaireClick(s: InventaireStep): void {
  const { dom } = s;
  dom.name.value = "";
  showNamePrompt(s, false);
  dom.panel.hidden = false;
  dom.name.focus();
}

function onNouvelInventaireValiderClick(s: InventaireStep): void {
  const { dom } = s;
  const client = idClient(s);
  if (client === undefined) return;
  // Shown as typed until the next refresh; the store keeps it trimmed.
  const name = dom.name.value;
  // The store would keep a blank name as an empty one: an inventory
  // nobody could tell apart in a list.
  if (name.trim() === "") {
    showNamePrompt(s, true);
    dom.name.focus();
    return;
  }
  showNamePrompt(s, false);
  // On a failure the store says so itself and calls nothing back: the
  // panel stays open with the name, and the record keeps its inventory.
  s.mediator.dataStore.addInventaire(name, client, (id) => {
    dom.panel.hidden = true;
    const choice = optionOf(dom.inventory.ownerDocument, String(id), name);
    dom.inventory.append(choice);
    dom.inventory.value = choice.value;
    onInventaireChange(s);
  });
}

function hidePanel({ dom }: InventaireStep): void {
  dom.panel.hidden = true;
}
