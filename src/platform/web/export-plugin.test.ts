/*
 * Runs the browser's export plug-in from its `exec` call to its answer, over an in-memory file
 * system and a share sheet whose answer is set beforehand. `plugin` builds a fresh set for a test
 * and turns the two callbacks into a promise, so a test awaits the file's address or the failure
 * text. The real workbook writer runs unless a test passes its own or null. Besides the answer,
 * the tests look at what was shared and whether the file is still stored, which depends on the
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { call, failureOf } from "../../../test/callbacks.ts";
import { FakeFiles } from "../../../test/fakes/fake-file-system.ts";
import { FakeShareSheet, type ShareAnswer } from "../../../test/fakes/fake-share.ts";
import { present } from "../../../test/present.ts";
import { readCells, readSheets, unzipParts } from "../../screens/inventory/export/fixtures/read-workbook.ts";
import { writeExportWorkbook } from "../../screens/inventory/export-tous.ts";
import { type ExportGroup, type ExportMail, type ExportWorkbookWriter, FileErrorCode } from "../contract.ts";
import { notWrittenMessage } from "../share-file.ts";
import { createWebExportPlugin } from "./export-plugin.ts";

// The names the export plug-in answers to, and the texts the user sees,
// written out: a slip in the app's own must fail here.
const EXPORT_ACTION = "exportXls";
const EXPORT_SERVICE = "ExportCsv";
const EXPORT_DATA_INVALID = "Les données de l'export sont incomplètes : l'export est abandonné.";
const EXPORT_UNAVAILABLE_HERE = "L'export n'est pas disponible sur cet appareil.";

const MAIL: ExportMail = {
  fileName: "invelio_Atelier_05-03-2025_09-07.xlsx",
  email: "demo@example.org",
  subject: '[Invelio] Export inventaire "Atelier"',
  text: "Bonjour Mme Martin,\n\nCordialement,",
};
/**
 * Two groups, so two sheets. The first has one product with two fields: row 1 holds the product's
 * heading, "Statut" is in row 2 and "Mise à prix (TTC)" in row 3, which is why its 120 is looked
 * for in B3.
 */
const GROUPS: ExportGroup[] = [
  {
    nomCategorie: "Bureaux",
    produits: [
      [
        { champ: "Statut", valeur: "Brouillon" },
        { champ: "Mise à prix (TTC)", valeur: 120 },
      ],
    ],
  },
  { nomCategorie: "Sièges", produits: [[{ champ: "Statut", valeur: "A vendre" }]] },
];
const FILE = `opfs:///data/${MAIL.fileName}`;

/**
 * `null` stands for no writer: `undefined` would bring the default back. The option is then left
 * out altogether, the case the plug-in answers with its "not available" text.
 */
function plugin(
  answer: ShareAnswer = "shared",
  writeWorkbook: ExportWorkbookWriter | null = writeExportWorkbook,
) {
  const files = new FakeFiles();
  const share = new FakeShareSheet(files, queueMicrotask).answerNext(answer);
  const exportPlugin = createWebExportPlugin({
    files,
    share,
    ...(writeWorkbook ? { writeWorkbook } : {}),
  });
  const exec = (args: readonly unknown[] = [MAIL, GROUPS]) =>
    call<unknown, unknown>((ok, ko) => exportPlugin.exec(EXPORT_SERVICE, EXPORT_ACTION, args, ok, ko));
  return { files, share, exec };
}

describe("the browser's export plug-in", () => {
  it("writes the workbook at the root under the mail's file name, shares it with the mail, then removes it", async () => {
    const { files, share, exec } = plugin("shared");
    expect(await exec()).toBe(FILE);
    const [shared] = share.shares;
    expect(shared).toMatchObject({
      files: [FILE],
      subject: MAIL.subject,
      message: MAIL.text,
      recipient: MAIL.email,
    });
    // Read from the share sheet's record, since the file itself is gone once `exec` has answered.
    const parts = unzipParts(present(present(shared, "shared").contents[0], "shared.contents[0]"));
    const sheets = readSheets(parts);
    expect(sheets.map((sheet) => sheet.name)).toEqual(["Bureaux", "Sièges"]);
    const cells = readCells(present(parts[present(sheets[0], "sheets[0]").path], "parts[sheets[0].path]"));
    // The cells come row by row, hence B1 before A2.
    expect(cells.filter((c) => ["A2", "B1", "B3"].includes(c.ref)).map((c) => [c.ref, c.value])).toEqual([
      ["B1", "Produit 1"],
      ["A2", "Statut"],
      ["B3", 120],
    ]);
    expect(files.bytes(FILE)).toBeUndefined();
  });

  // A closed sheet reaches the plug-in as a failure marked `cancelled`, the one not-shared case
  // that still answers with the address.
  it("keeps the file when the user closes the sheet, and completes: closing it is no fault", async () => {
    const { files, exec } = plugin("cancelled");
    expect(await exec()).toBe(FILE);
    expect(files.bytes(FILE)?.length).toBeGreaterThan(0);
  });

  it("replaces a file of the same name left by an earlier export", async () => {
    const { files, share, exec } = plugin("cancelled");
    files.put(FILE, new Uint8Array([1, 2, 3]));
    await exec();
    // An xlsx file is a ZIP archive, which begins with these two bytes; the earlier file began
    // with 1, 2.
    expect([
      ...present(
        present(share.shares[0], "share.shares[0]").contents[0],
        "share.shares[0].contents[0]",
      ).slice(0, 2),
    ]).toEqual([0x50, 0x4b]);
  });

  // Each row fails the argument check, which comes before the writer is called or a file is
  // touched. An empty list of groups is refused like a malformed one.
  it.each([
    ["one argument", [MAIL], EXPORT_DATA_INVALID],
    ["three arguments", [MAIL, GROUPS, {}], EXPORT_DATA_INVALID],
    ["the two in the other order", [GROUPS, MAIL], EXPORT_DATA_INVALID],
    ["a mail without file name", [{ ...MAIL, fileName: "" }, GROUPS], EXPORT_DATA_INVALID],
    ["no group", [MAIL, []], EXPORT_DATA_INVALID],
    ["a group without products", [MAIL, [{ nomCategorie: "Bureaux" }]], EXPORT_DATA_INVALID],
  ])("fails with %s, and writes nothing", async (_case, args, message) => {
    const { files, share, exec } = plugin();
    expect(await failureOf(exec(args))).toBe(message);
    expect([files.list(), share.shares]).toEqual([[], []]);
  });

  it("fails in the writer's words past the workbook's limits, and without a writer says the export is not here", async () => {
    // An Error with a text of its own passes through unchanged; the plug-in's general text
    // replaces only an empty or missing one.
    const tooMany = plugin("shared", async () => {
      throw new Error("La catégorie Bureaux compte trop de produits pour une feuille de calcul");
    });
    expect(await failureOf(tooMany.exec())).toBe(
      "La catégorie Bureaux compte trop de produits pour une feuille de calcul",
    );
    expect(await failureOf(plugin("shared", null).exec())).toBe(EXPORT_UNAVAILABLE_HERE);
  });

  it("fails in the file system's words when the file cannot be written, before any share", async () => {
    const { files, share, exec } = plugin();
    files.failNext(
      "write",
      FileErrorCode.QUOTA_EXCEEDED_ERR,
      "Espace de stockage insuffisant sur l'appareil.",
    );
    expect(await failureOf(exec())).toBe(
      notWrittenMessage({
        code: FileErrorCode.QUOTA_EXCEEDED_ERR,
        message: "Espace de stockage insuffisant sur l'appareil.",
      }),
    );
    expect(share.shares).toEqual([]);
  });

  // This failure is not marked `cancelled`, so `exec` fails with its message. The file is removed
  // after a completed share, not after this.
  it("fails with the sheet's reason when sharing failed, and keeps the file", async () => {
    const { files, exec } = plugin({ failure: "Aucune application ne peut recevoir ce fichier." });
    expect(await failureOf(exec())).toBe("Aucune application ne peut recevoir ce fichier.");
    expect(files.bytes(FILE)?.length).toBeGreaterThan(0);
  });
});
