/*
 * Runs the file facility against a fake phone file system that can move its folders, refuse moves
 * onto existing files or fail a chosen call. Most tests go through the facility's entries, whose
 * success and failure callbacks are turned into promises, then look straight into the fake to see
 * what is really on the phone. They hold the facility to three promises: an address stays valid
 * when the phone's folders move, a failed change leaves the former files as they were, and the
 * plugin's varied errors come out as the contract's codes.
 */
import { describe, expect, it } from "vitest";
import { bytesOf, call, failureOf } from "../../../test/callbacks.ts";
import { PhoneFilesystem, phoneFileSrc, pluginError } from "../../../test/fakes/native-plugins.ts";
import { present } from "../../../test/present.ts";
import { type DirectoryEntry, type Entry, type FileEntry, FileErrorCode } from "../contract.ts";
import { createNativeFiles, type NativeFiles, nativeFailure } from "./file-system.ts";

/** The facility as the platform makes it at each start: the folders read anew from the phone. */
function filesOn(
  fs: PhoneFilesystem,
  documents: "DOCUMENTS" | "LIBRARY_NO_CLOUD" = "LIBRARY_NO_CLOUD",
): NativeFiles {
  // The folders are handed over as they stand at this moment. A test that moves them must call
  // `filesOn` again, as a new start of the app would.
  return createNativeFiles({
    filesystem: fs,
    folders: {
      data: fs.folders.LIBRARY_NO_CLOUD,
      documents: fs.folders[documents],
      tmp: fs.folders.TEMPORARY,
    },
    convertFileSrc: (uri) => phoneFileSrc(fs.family, uri),
  });
}

const root = (files: NativeFiles) => call<DirectoryEntry>((ok, fail) => files.persistentRoot(ok, fail));
const resolve = (files: NativeFiles, url: string) => call<Entry>((ok, fail) => files.resolve(url, ok, fail));
/**
 * With `create`, a folder that is already there is simply returned, which lets `photo` be called
 * several times in one test.
 */
const folder = (dir: DirectoryEntry, name: string) =>
  call<DirectoryEntry>((ok, fail) => dir.getDirectory(name, { create: true }, ok, fail));
const file = (dir: DirectoryEntry, name: string) =>
  call<FileEntry>((ok, fail) => dir.getFile(name, { create: true }, ok, fail));
const write = (entry: FileEntry, bytes: number[]) =>
  call<void>((ok, fail) => entry.write(new Uint8Array(bytes), ok, fail));

/**
 * Goes through the facility for each step, so the write here uses the same path as the writes
 * under test. Faults must therefore be set after this call, or they would strike the preparation.
 */
async function photo(files: NativeFiles, name = "a.jpg", bytes = [0xff, 0xd8, 0xff, 0xd9]) {
  const pictures = await folder(await root(files), "InvelioPictures");
  const made = await file(pictures, name);
  await write(made, bytes);
  return { pictures, photo: made };
}

// The codes are bare numbers here, so a change in the values of `FileErrorCode` shows up. The
// plugin's code alone does not settle the answer: `OS-PLUG-FILE-0013` gives 10 when the message
// speaks of missing space, and 7 otherwise. The later tests meet the same two errors under the
// names `QUOTA_EXCEEDED_ERR` and `INVALID_STATE_ERR`.
describe("the plugin's failures in the facility's codes", () => {
  it.each([
    [{ code: "OS-PLUG-FILE-0008", message: "Operation failed because file does not exist." }, 1],
    [{ code: "OS-PLUG-FILE-0010", message: "Directory already exists" }, 12],
    [{ code: "OS-PLUG-FILE-0011", message: "Missing parent directory" }, 1],
    [{ code: "OS-PLUG-FILE-0012", message: "Cannot delete directory with children" }, 9],
    [{ code: "OS-PLUG-FILE-0007", message: "user denied permission" }, 2],
    [{ code: "OS-PLUG-FILE-0006", message: "Invalid path" }, 5],
    [{ code: "OS-PLUG-FILE-0013", message: "write failed: ENOSPC (No space left on device)" }, 10],
    // A full iPhone, in the words of its file system.
    [
      {
        code: "OS-PLUG-FILE-0013",
        message: "The file “a.jpg” couldn’t be saved because there isn’t enough space.",
      },
      10,
    ],
    [{ message: "The file \"a.jpg\" couldn't be saved because there isn't enough space." }, 10],
    [{ message: "You can’t save the file “a.jpg” because the volume “Data” is out of space." }, 10],
    [{ message: 'Error Domain=NSCocoaErrorDomain Code=640 "(null)"' }, 10],
    [{ message: "The operation couldn’t be completed. No space left on device" }, 10],
    // Other numbers of the same domain are not a full phone.
    [{ message: 'Error Domain=NSCocoaErrorDomain Code=6400 "(null)"' }, 7],
    [{ code: "OS-PLUG-FILE-0013", message: "The operation failed with an error." }, 7],
    // Older builds of the plugin give a message only.
    [{ message: "File does not exist" }, 1],
    [{ message: "Folder is not empty" }, 9],
    [new Error("boom"), 7],
  ])("%j is code %d", (error, code) => {
    const failure = nativeFailure(error, ["data", "InvelioPictures", "a.jpg"]);
    expect(failure.code).toBe(code);
    // Every failure must carry some text, whatever the plugin gave.
    expect(failure.message).not.toBe("");
  });
});

describe("addresses", () => {
  it("a kept address still finds its photo after iOS moved the app's folders", async () => {
    const fs = new PhoneFilesystem({ family: "ios", container: "AAAA" });
    const before = filesOn(fs, "DOCUMENTS");
    const documents = (await resolve(before, before.documentsDirectory)) as DirectoryEntry;
    const made = await file(await folder(documents, "InvelioPictures"), "3f2a.jpg");
    await write(made, [1, 2, 3]);
    const kept = made.toURL();
    // The address names the area, `documents`, and not the folder behind it. Nothing of the
    // container `AAAA` is in it, which is why it can be stored and used after a move.
    expect(kept).toBe("appfile:///documents/InvelioPictures/3f2a.jpg");

    // Only the container's name changes. The facility made before the move would still hold the
    // old folders, so a second one is made, and the unchanged address must now lead under `BBBB`.
    fs.moveContainer("BBBB");
    const after = filesOn(fs, "DOCUMENTS");
    expect(await bytesOf(await after.readFile(kept))).toEqual([1, 2, 3]);
    expect(await after.displayUrl(kept)).toBe(
      "capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/BBBB/Documents/InvelioPictures/3f2a.jpg",
    );
  });

  it("the persistent area is made on first use where the phone has not made it (iOS)", async () => {
    const fs = new PhoneFilesystem({ family: "ios" });
    const files = filesOn(fs, "DOCUMENTS");
    // Checks the starting point: without it the test would prove nothing on a fake that already
    // had the folder.
    expect(fs.nodes.has(fs.pathOf(fs.folders.LIBRARY_NO_CLOUD))).toBe(false);
    await photo(files);
    expect(fs.filesUnder(fs.folders.LIBRARY_NO_CLOUD)).toEqual(["InvelioPictures/a.jpg"]);
  });

  it.each([
    ["a file:// address, even of the app's own folder", "file:///data/user/0/fr.invelio.app/files/a.jpg", 5],
    ["the database's folder", "appfile:///databases/InvelioSQLite.db", 2],
    ["a climb out of an area", "appfile:///data/../databases/InvelioSQLite.db", 5],
    ["an escaped slash", "appfile:///data/InvelioPictures%2F..%2F..%2Fdatabases", 5],
  ])("%s (%s) is refused with code %d", async (_case, url, code) => {
    // No file needs to exist, since the address itself is refused. `databases` is well formed but
    // is not an area open to the app's files, hence 2, while the others are malformed, hence 5. In
    // the last one `%2F` stands for a slash: decoded carelessly, the single name would become
    // `InvelioPictures/../../databases` and climb out of the area.
    const files = filesOn(new PhoneFilesystem());
    expect(await failureOf(resolve(files, url))).toMatchObject({ code });
  });

  it("hands the other facilities the file:// address underneath", async () => {
    const files = filesOn(new PhoneFilesystem());
    // The name stays escaped once: `%20` must not become a bare space, nor `%2520`.
    expect(files.fileUri("appfile:///data/Export%20du%20jour.xlsx")).toBe(
      "file:///data/user/0/fr.invelio.app/files/Export%20du%20jour.xlsx",
    );
    // This call answers directly instead of through callbacks, so a refused address is thrown.
    expect(() => files.fileUri("file:///etc/passwd")).toThrow();
  });
});

describe("photos shown in the page", () => {
  it("the web view's address of the file, made new by each change through the facility", async () => {
    const fs = new PhoneFilesystem();
    const files = filesOn(fs);
    const { pictures, photo: made } = await photo(files);
    const first = await files.displayUrl(made.toURL());
    // Only the beginning is compared, because the rest of the address may change with the file's
    // content.
    expect(
      first.startsWith(
        "https://localhost/_capacitor_file_/data/user/0/fr.invelio.app/files/InvelioPictures/a.jpg",
      ),
    ).toBe(true);
    // With no change in between, the address must be the same, so that the web view can go on
    // using the picture it holds.
    expect(await files.displayUrl(made.toURL())).toBe(first);
    await write(made, [0xff, 0xd8, 1, 0xff, 0xd9]);
    const second = await files.displayUrl(made.toURL());
    expect(second).not.toBe(first);

    // Removed with its folder, then made again under the same name: not the picture the web view kept.
    await call<void>((ok, fail) => pictures.removeRecursively(ok, fail));
    // A removed file has no address to show: the caller gets a failure instead of a link to
    // nothing.
    expect(await failureOf(files.displayUrl(made.toURL()))).toMatchObject({ code: 1 });
    const again = await photo(files);
    // The path is the same as before the removal, so only the varying part of the address can keep
    // the web view from showing the old picture.
    expect(await files.displayUrl(again.photo.toURL())).not.toBe(second);
    // An address on the web is none of the facility's files and comes back untouched.
    expect(await files.displayUrl("https://photos.vendaril.example/p/12.jpg")).toBe(
      "https://photos.vendaril.example/p/12.jpg",
    );
  });
});

describe("changing files", () => {
  it("a write that fails leaves the former content and nothing beside it", async () => {
    const fs = new PhoneFilesystem();
    const files = filesOn(fs);
    const { photo: made } = await photo(files, "a.jpg", [1, 2]);
    // Set after `photo` has written its two bytes, so the fault strikes the second write.
    fs.failNext(
      "writeFile",
      pluginError("write failed: ENOSPC (No space left on device)", "OS-PLUG-FILE-0013"),
    );
    expect(await failureOf(write(made, [3, 4, 5]))).toMatchObject({ code: FileErrorCode.QUOTA_EXCEEDED_ERR });
    expect(await bytesOf(await files.readFile(made.toURL()))).toEqual([1, 2]);
    // Read from the fake itself and not through `list`, which leaves out unfinished writes and
    // would hide a leftover.
    expect(fs.filesUnder(fs.folders.DATA)).toEqual(["InvelioPictures/a.jpg"]);
  });

  it("a write replaces the content where the plugin will not move onto an existing file", async () => {
    const fs = new PhoneFilesystem({ renameOntoExisting: "refuse" });
    const files = filesOn(fs);
    const { photo: made } = await photo(files, "a.jpg", [1, 2]);
    await write(made, [7]);
    expect(await bytesOf(await files.readFile(made.toURL()))).toEqual([7]);
    // The old file has to step aside for the new one here, and its set-aside copy must be gone at
    // the end.
    expect(fs.filesUnder(fs.folders.DATA)).toEqual(["InvelioPictures/a.jpg"]);
  });

  it.each([
    {
      case: "a plugin that moves onto an existing file refuses the move for another reason",
      renameOntoExisting: "replace" as const,
      // The refusal of the move of the new content onto the old file.
      failingMove: 1,
    },
    {
      case: "a plugin that will not move onto an existing file fails to move the new content in",
      renameOntoExisting: "refuse" as const,
      // After the "already exists" and the old file stepping aside.
      failingMove: 3,
    },
  ])(
    "a write where $case keeps the former content, says so and leaves nothing beside it",
    async ({ renameOntoExisting, failingMove }) => {
      const fs = new PhoneFilesystem({ renameOntoExisting });
      const files = filesOn(fs);
      const { photo: made } = await photo(files, "a.jpg", [1, 2]);
      // The fake's own method is kept, bound to the fake, so that the moves not chosen to fail
      // still take place.
      const rename = fs.rename.bind(fs);
      let moves = 0;
      // Replaced only after `photo` is done, as the moves of its own write would upset the count.
      // In the "refuse" case, move 1 meets the existing file, move 2 sets it aside and move 3
      // fails. Later moves go through, so the old file can be put back.
      fs.rename = async (options) => {
        if (++moves === failingMove)
          throw pluginError("The operation failed with an error.", "OS-PLUG-FILE-0013");
        return rename(options);
      };
      // The caller must hear of the failed move even though the former content was saved.
      expect(await failureOf(write(made, [7]))).toMatchObject({ code: FileErrorCode.INVALID_STATE_ERR });
      expect(await bytesOf(await files.readFile(made.toURL()))).toEqual([1, 2]);
      expect(fs.filesUnder(fs.folders.DATA)).toEqual(["InvelioPictures/a.jpg"]);
    },
  );

  it("a move never replaces a file of the new name, and leaves the file where it was", async () => {
    const fs = new PhoneFilesystem();
    const files = filesOn(fs);
    const { pictures, photo: a } = await photo(files, "a.jpg", [1]);
    await photo(files, "b.jpg", [2]);
    // Both names are in the same folder, so this is a plain renaming onto a name already taken.
    expect(await failureOf(call((ok, fail) => a.moveTo(pictures, "b.jpg", ok, fail)))).toMatchObject({
      code: FileErrorCode.PATH_EXISTS_ERR,
    });
    // Both files are checked: a refusal that came after the move had begun could have lost either
    // one.
    expect(fs.read(`${fs.folders.DATA}/InvelioPictures/a.jpg`)).toEqual([1]);
    expect(fs.read(`${fs.folders.DATA}/InvelioPictures/b.jpg`)).toEqual([2]);
  });

  it("a copy that fails half-way leaves no file behind", async () => {
    const fs = new PhoneFilesystem();
    const files = filesOn(fs);
    const { pictures, photo: a } = await photo(files, "a.jpg", [1]);
    fs.failNext("copy", pluginError("The operation failed with an error.", "OS-PLUG-FILE-0013"));
    // The failure is awaited but its code is not checked: what counts is the state of the folder
    // afterwards.
    await failureOf(call((ok, fail) => a.copyTo(pictures, "b.jpg", ok, fail)));
    expect(fs.filesUnder(fs.folders.DATA)).toEqual(["InvelioPictures/a.jpg"]);
  });

  it("an area's own folder is never removed", async () => {
    const files = filesOn(new PhoneFilesystem());
    const top = await root(files);
    // The top folder comes from `persistentRoot` and is an ordinary entry to its holder, so the
    // refusal has to come from the removal itself.
    expect(await failureOf(call<void>((ok, fail) => top.removeRecursively(ok, fail)))).toMatchObject({
      code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
    });
  });
});

describe("what a folder holds", () => {
  it("lists files and folders, without a write on its way; tells a file's size and time", async () => {
    const fs = new PhoneFilesystem();
    const files = filesOn(fs);
    const { pictures } = await photo(files, "a.jpg", [1, 2, 3]);
    await folder(pictures, "InvelioVignettes");
    // Put straight into the fake under the name of an unfinished write of `b.jpg`, as if the app
    // had been stopped in the middle of one.
    fs.put(`${fs.folders.DATA}/InvelioPictures/.b.jpg.partiel`, [9]);
    const listed = await call<Entry[]>((ok, fail) =>
      present(pictures.list, "pictures.list").call(pictures, ok, fail),
    );
    // The order of a listing is not promised, so the pairs are sorted first. They compare as text,
    // where capitals come before small letters: `InvelioVignettes,false` precedes `a.jpg,true`.
    expect(listed.map((entry) => [entry.name, entry.isFile]).sort()).toEqual([
      ["InvelioVignettes", false],
      ["a.jpg", true],
    ]);
    const a = listed.find((entry) => entry.isFile) as FileEntry;
    // `metadata` is taken off the entry to check that it is there, so `call` has to give it back
    // its `this`, as for `list` above.
    const metadata = await call<{ size: number; modified?: Date }>((ok, fail) =>
      present(a.metadata, "a.metadata").call(a, ok, fail),
    );
    // The size is that of the three bytes written above. For the time, only its type is checked.
    expect(metadata.size).toBe(3);
    expect(metadata.modified).toBeInstanceOf(Date);
  });
});
