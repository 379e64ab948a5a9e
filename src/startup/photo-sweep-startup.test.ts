// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { startTestApp } from "../../test/app-harness.ts";
import { createFakePlatform } from "../../test/fakes/fake-platform.ts";

const HOUR_AGO = new Date(Date.now() - 60 * 60 * 1000);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const photo = (name: string) => `opfs:///data/InvelioPictures/${name}`;

it("runs once, when start-up shows the login screen, and not at a later sign-out", async () => {
  const platform = createFakePlatform();
  platform.files.put(photo("avant.jpg"), JPEG, HOUR_AGO);
  platform.files.put(photo("recente.jpg"), JPEG, new Date());
  const app = await startTestApp({ platform });
  // Both files lack a product; only their age separates them.
  expect(platform.files.list()).toEqual([photo("recente.jpg")]);

  // Old enough to be swept, but added after start-up, so its survival shows that returning to the
  // login screen starts no second sweep.
  platform.files.put(photo("apres.jpg"), JPEG, HOUR_AGO);
  app.screens.showScreen("menu");
  app.screens.showScreen("login");
  // Gives a second sweep time to show itself; checking at once could miss it.
  await app.flush();
  expect(platform.files.list()).toEqual([photo("apres.jpg"), photo("recente.jpg")]);
});
