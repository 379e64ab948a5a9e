/*
 * Runs the photo sweep against a fake file system and a test store, and checks which files go and
 * which stay. `setUp` gives each test its own platform, shared state and store, plus a screen
 * lookup the test can replace. Products are saved with `stored` and files written with `put`,
 * independently of each other, so a file put without a product naming it is an orphan. `sweep`
 * then resolves with the addresses removed, which are compared with what the file system still
 * lists.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, IPHONE_USER_AGENT } from "../../test/fakes/fake-platform.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { LocalPhoto, Produit } from "../base/records.ts";
import { freshSharedState } from "../base/shared-state.ts";
import { sweepPhotos } from "./photo-sweep.ts";

const HOUR_AGO = new Date(Date.now() - 60 * 60 * 1000);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

const photo = (name: string, area = "data") => `opfs:///${area}/InvelioPictures/${name}`;
const thumbnail = (name: string, area = "data") => `opfs:///${area}/InvelioVignettes/${name}`;
const temporary = (name: string) => `opfs:///tmp/${name}`;
const temporaryThumbnail = (name: string) => `opfs:///tmp/InvelioVignettes/${name}`;

async function setUp(options: { userAgent?: string } = {}) {
  const platform = createFakePlatform(options);
  const data = freshSharedState();
  const t = await createTestStore({ data: () => data });
  // Read again at each question through the closure in `sweep`, so a replacement can change its
  // answer while a sweep is running.
  let inView: () => string | undefined = () => "login";
  const put = (url: string, modified: Date = HOUR_AGO) => platform.files.put(url, JPEG, modified);
  /** A product of this client, stored with these photos. */
  const stored = (clientId: number, images: LocalPhoto[]) =>
    new Promise<void>((resolve) => {
      // The store works on this same state object, so the user is set before the product is saved.
      // The last client stored stays signed in.
      data.utilisateur = { login: `user-${clientId}`, idClient: clientId };
      t.store.storeProduit({ idCategorie: 12, images } as Produit, resolve);
    });
  const sweep = () =>
    new Promise<string[]>((resolve) =>
      sweepPhotos(
        { mediator: { dataStore: t.store, data }, platform, screens: { screenInView: () => inView() } },
        resolve,
      ),
    );
  return {
    ...t,
    platform,
    data,
    put,
    stored,
    sweep,
    setInView: (f: () => string | undefined) => {
      inView = f;
    },
  };
}

const local = (name: string, ordre = 1, area = "data"): LocalPhoto => ({
  ordre,
  id: name,
  path: photo(name, area),
});

describe("sweeping the photo folder at start-up", () => {
  it("removes the old files no product names, and keeps every client's photos with their thumbnails", async () => {
    const s = await setUp();
    await s.stored(1, [local("a.jpg")]);
    // Client 2 is now the current user, yet a.jpg of client 1 must survive: a sweep that asked
    // only for the current client's photos would delete it.
    await s.stored(2, [local("b.jpg")]);
    for (const url of [photo("a.jpg"), photo("b.jpg"), thumbnail("a.jpg"), thumbnail("b.jpg")]) s.put(url);
    // Left by a capture whose app was killed, at each stage of its road.
    for (const url of [photo("o.jpg"), thumbnail("o.jpg"), temporary("t.jpg"), temporaryThumbnail("t.jpg")])
      s.put(url);
    // Not a picture of the app's.
    s.platform.files.put("opfs:///data/InvelioPictures/notes.txt", JPEG, HOUR_AGO);

    const removed = await s.sweep();

    // Compared unsorted, so the order counts: photos, thumbnails, then the temporary folder and
    // its thumbnails.
    expect(removed).toEqual([
      photo("o.jpg"),
      thumbnail("o.jpg"),
      temporary("t.jpg"),
      temporaryThumbnail("t.jpg"),
    ]);
    expect(s.platform.files.list()).toEqual(
      [
        photo("a.jpg"),
        photo("b.jpg"),
        "opfs:///data/InvelioPictures/notes.txt",
        thumbnail("a.jpg"),
        thumbnail("b.jpg"),
      ].sort(),
    );
    expect(s.platform.crash.reports).toEqual([]);
    expect(s.published).toEqual([]);
  });

  // No case stores a product, so each file here is an orphan, kept for the one reason its case
  // sets up.
  it.each([
    [
      "written within the last ten minutes",
      (s: Setup) => s.put(photo("o.jpg"), new Date(Date.now() - 60_000)),
    ],
    [
      "held by the product being edited, not saved yet",
      (s: Setup) => {
        s.put(photo("o.jpg"));
        s.put(thumbnail("o.jpg"));
        // The store knows nothing of this photo yet; only the product in memory names it, and its
        // thumbnail must be kept with it.
        s.data.produitCourant = { images: [local("o.jpg")] };
      },
    ],
    [
      "on any screen but the login screen and the menu, where a capture may be open",
      (s: Setup) => {
        s.put(photo("o.jpg"));
        s.setInView(() => "ajprod3");
      },
    ],
    [
      "when the store cannot tell which photos it holds",
      async (s: Setup) => {
        s.put(photo("o.jpg"));
        // Makes the store's query for photos fail. Treating that as an empty list would make every
        // photo look like an orphan.
        await s.query("DROP TABLE IMAGES_PRODUITS");
      },
    ],
    [
      "in the camera's temporary folder, on a file system that keeps no times",
      (s: Setup) => {
        // A time of zero stands for a file system without times. Here the file stays, as it could
        // be a fresh shot, while the photo folder is swept even so, as a later test shows.
        s.put(temporary("o.jpg"), new Date(0));
        s.put(temporaryThumbnail("o.jpg"), new Date(0));
      },
    ],
  ])("keeps a file that no product names: %s", async (_case, arrange) => {
    const s = await setUp();
    await arrange(s);
    const before = s.platform.files.list();
    // Guards against an empty start, where the comparison below would pass without proving
    // anything.
    expect(before.length).toBeGreaterThan(0);

    expect(await s.sweep()).toEqual([]);
    expect(s.platform.files.list()).toEqual(before);
    expect(s.published).toEqual([]);
  });

  it("stops as soon as the screen in view leaves the login screen and the menu", async () => {
    const s = await setUp();
    s.put(photo("o1.jpg"));
    s.put(photo("o2.jpg"));
    // The user opens the wizard from the menu once the first file is gone.
    s.setInView(() => (s.platform.files.list().length === 2 ? "menu" : "ajprod1"));

    // Two files are listed at first, so the lookup answers "menu". After one removal it answers
    // "ajprod1", and the second file stays.
    expect(await s.sweep()).toHaveLength(1);
    expect(s.platform.files.list()).toHaveLength(1);
  });

  it("removes the old files of the photo folder on a file system that keeps no times", async () => {
    const s = await setUp();
    await s.stored(1, [local("a.jpg")]);
    s.put(photo("a.jpg"), new Date(0));
    // Both files have the same zero time, so only the stored product tells them apart.
    s.put(photo("o.jpg"), new Date(0));

    expect(await s.sweep()).toEqual([photo("o.jpg")]);
  });

  it("sweeps the photo folder of the documents directory on iOS", async () => {
    const s = await setUp({ userAgent: IPHONE_USER_AGENT });
    // The stored path names the documents area as well, so it matches the file put on the next
    // line.
    await s.stored(1, [local("a.jpg", 1, "documents")]);
    s.put(photo("a.jpg", "documents"));
    s.put(photo("o.jpg", "documents"));
    s.put(thumbnail("o.jpg", "documents"));

    expect(await s.sweep()).toEqual([photo("o.jpg", "documents"), thumbnail("o.jpg", "documents")]);
  });
});

/**
 * Unwraps the promise of `setUp`. The table above can use it before this line because types have
 * no order of declaration.
 */
type Setup = Awaited<ReturnType<typeof setUp>>;
