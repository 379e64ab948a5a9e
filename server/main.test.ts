/*
 * Runs the entry script as a real child process and judges it from outside, by its printed text,
 * its exit code and its replies over HTTP. Tests that serve ask for port 0, wait for the last line
 * of the banner, then read the real port from the text above it. The reset test also starts
 * servers inside the test process, before and after the script, on the same data directory.
 * Temporary directories are listed as they are made and removed after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rawExchange, startTestServer } from "./test-support.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so the next test does not remove the
  // same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function newDir(): string {
  const d = mkdtempSync(join(tmpdir(), "invelio-main-"));
  dirs.push(d);
  return d;
}

function launch(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  // Runs the TypeScript source directly, with the same Node as the tests. The script's path is
  // relative, so the tests must be started from the project root.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: "", INVELIO_DATA_DIR: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, because the banner is written to stdout and refusals to stderr.
  // Callers get a function, not the string, so each call sees what has arrived since.
  let output = "";
  child.stdout?.on("data", (m: Buffer) => {
    output += m.toString();
  });
  child.stderr?.on("data", (m: Buffer) => {
    output += m.toString();
  });
  // Listening starts at once so that an early exit is not missed. The code is null when a signal
  // kills the process, so a 0 after SIGTERM proves that the script's own handler ran.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe("the entry script", () => {
  it("prints its addresses and the demo logins, serves, and stops cleanly on SIGTERM", async () => {
    const data = newDir();
    const { child, output, exited } = launch(["--port", "0", "--host", "127.0.0.1", "--data", data]);
    await expect.poll(output, { timeout: 15_000 }).toContain("Press Ctrl+C");
    expect(output()).toContain("demo, demo2, autre (password: invelio)");
    // The group stops before the final slash, so that paths can be appended to it.
    const url = /on this machine: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(output())?.[1];
    expect(url).toBeDefined();
    const r = await fetch(`${url}/v2/api/login`, {
      method: "POST",
      body: JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "d" }),
    });
    expect(((await r.json()) as { errors: object }).errors).toEqual({ "0": "OK" });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("keeps serving after a form cut before its closing boundary", async () => {
    const data = newDir();
    const { child, output, exited } = launch(["--port", "0", "--host", "127.0.0.1", "--data", data]);
    try {
      await expect.poll(output, { timeout: 15_000 }).toContain("Press Ctrl+C");
      const port = Number(/on this machine: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(output())?.[1]);
      // The part is opened but the closing "--b--" never comes. The length is counted in latin1,
      // where \xff is one byte and not two, so the HTTP request is complete and only the form
      // inside it is cut.
      const body =
        '--b\r\nContent-Disposition: form-data; name="fileData"; filename="a.jpg"\r\n\r\n\xff\xd8\xffabc';
      await rawExchange(port, [
        "POST /v2/api/upload-photo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n" +
          `Content-Length: ${Buffer.byteLength(body, "latin1")}\r\nConnection: close\r\n\r\n${body}`,
      ]);
      const r = await fetch(`http://127.0.0.1:${port}/v2/api/login`, {
        method: "POST",
        body: JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "d" }),
      });
      expect(((await r.json()) as { errors: object }).errors).toEqual({ "0": "OK" });
      // exitCode stays null while the process runs: the reply came from the same process that
      // received the broken form.
      expect(child.exitCode).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the child running, and awaited so
      // that it has ended before its directory is removed.
      child.kill("SIGTERM");
      await exited;
    }
  });

  it("--reset-only puts the demo data back and stops", async () => {
    const data = newDir();
    const before = await startTestServer({ dataDir: data });
    const s = await before.signIn("demo");
    await before.call(
      "upload-produit",
      { token: s.token, produit: { id: 0, idCategorie: 101, descriptifsCommuns: { libelle: "À effacer" } } },
      s.authorization,
    );
    // Stopped before the script starts, so that the two do not have the same database open
    // together.
    await before.stop();

    const { exited, output } = launch(["--reset-only", "--data", data]);
    expect(await exited).toBe(0);
    expect(output()).toContain("Demo data restored");

    const after = await startTestServer({ dataDir: data });
    try {
      const a = await after.signIn("demo");
      const { json } = await after.call(
        "get-produits",
        { token: a.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 0, valeurMax: 100 } },
        a.authorization,
      );
      const labels = (json.data as { listeProduits: { libelleProduit: string }[] }).listeProduits.map(
        (p) => p.libelleProduit,
      );
      // The request asks for up to 100 products, so a product left over from before the reset
      // would show as a 25th label.
      expect(labels).toHaveLength(24);
      expect(labels).not.toContain("À effacer");
    } finally {
      await after.stop();
    }
  });

  it("refuses a bad setting with a clear message", async () => {
    const { exited, output } = launch(["--port", "huit"]);
    expect(await exited).toBe(2);
    expect(output()).toContain("--port must be a port number");
  });
});
