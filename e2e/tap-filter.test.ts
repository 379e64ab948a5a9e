import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import { answerDialogs, type Hook, press, signInDemo } from "./helpers.ts";

// The other tests press through `press`, which waits until the filter would
// take the press. Here the presses are made directly, with the page's clock
// stopped, so that "a moment later" holds however slow the machine is.
const QUESTION = "Certains descriptifs obligatoires n’ont pas été renseignés. Continuer quand même ?";

test("a second press on the same spot a moment later is dropped, one a little further is taken", async ({
  page,
}) => {
  await page.clock.install();
  const dialogs = answerDialogs(page);
  await signInDemo(page);
  // A laptop with its label, on the Libellé step with its required descriptors empty.
  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  const categorie = page.locator("#ajprod1");
  await categorie.getByLabel("Catégorie du produit").selectOption({ label: "Informatique" });
  await categorie.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: "Ordinateurs portables" });
  await press(categorie.getByLabel("Libellé du produit"));
  await categorie.getByLabel("Libellé du produit").fill("Ordinateur portable 14 pouces");
  await press(categorie.getByRole("button", { name: "Suivant" }));
  await press(page.locator("#ajprod3").getByRole("tab", { name: "Libellé" }));
  const libelle = page.locator("#ajprod2");
  await expect(libelle).toBeVisible();

  const suivant = libelle.getByRole("button", { name: "Suivant" });
  await suivant.click({ trial: true });
  const box = present(await suivant.boundingBox(), "await suivant.boundingBox()");
  const settings = await page.evaluate(() =>
    (window as unknown as { __invelio: Hook }).__invelio.tapFilter.settings(),
  );
  expect(settings).toEqual({ distance: 10, duration: 500 });
  const { distance, duration } = present(settings, "settings");
  expect(box.width).toBeGreaterThan(3 * distance);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);

  // Each press taken asks whether to go on without the descriptors (refused
  // here, so the step stays); the question comes on the page's next timer turn.
  const questions = () => dialogs.seen.filter((d) => d.message === QUESTION).length;
  const pressAt = async (px: number) => {
    await page.mouse.click(px, y);
    await page.clock.runFor(1);
  };
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await pressAt(x);
  await expect.poll(questions).toBe(1);
  await pressAt(x + distance - 1);
  // Further by the filter's distance: taken. Once it is asked, the press
  // before it was handled too, and asked nothing.
  await pressAt(x - distance);
  await expect.poll(questions).toBe(2);
  await expect(libelle).toBeVisible();

  // The filter forgets a press after its duration: the same spot is taken again.
  await page.clock.runFor(duration);
  await pressAt(x);
  await expect.poll(questions).toBe(3);
  expect(dialogs.seen.map((d) => d.type)).toEqual(["confirm", "confirm", "confirm"]);
  await page.clock.resume();
});
