import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demarrer, echangeBrut } from "./test-support.ts";

const dossiers: string[] = [];
afterEach(() => {
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dossier(): string {
  const d = mkdtempSync(join(tmpdir(), "invelio-main-"));
  dossiers.push(d);
  return d;
}

function lancer(args: string[]): { enfant: ChildProcess; sortie: () => string; fin: Promise<number | null> } {
  const enfant = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: "", INVELIO_DATA_DIR: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let sortie = "";
  enfant.stdout?.on("data", (m: Buffer) => {
    sortie += m.toString();
  });
  enfant.stderr?.on("data", (m: Buffer) => {
    sortie += m.toString();
  });
  const fin = new Promise<number | null>((resolve) => enfant.on("exit", (code) => resolve(code)));
  return { enfant, sortie: () => sortie, fin };
}

describe("the entry script", () => {
  it("prints its addresses and the demo logins, serves, and stops cleanly on SIGTERM", async () => {
    const data = dossier();
    const { enfant, sortie, fin } = lancer(["--port", "0", "--host", "127.0.0.1", "--data", data]);
    await expect.poll(sortie, { timeout: 15_000 }).toContain("Press Ctrl+C");
    expect(sortie()).toContain("demo, demo2, autre (password: invelio)");
    const url = /on this machine: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(sortie())?.[1];
    expect(url).toBeDefined();
    const r = await fetch(`${url}/v2/api/login`, {
      method: "POST",
      body: JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "d" }),
    });
    expect(((await r.json()) as { errors: object }).errors).toEqual({ "0": "OK" });
    enfant.kill("SIGTERM");
    expect(await fin).toBe(0);
  });

  it("keeps serving after a form cut before its closing boundary", async () => {
    const data = dossier();
    const { enfant, sortie, fin } = lancer(["--port", "0", "--host", "127.0.0.1", "--data", data]);
    try {
      await expect.poll(sortie, { timeout: 15_000 }).toContain("Press Ctrl+C");
      const port = Number(/on this machine: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(sortie())?.[1]);
      const corps =
        '--b\r\nContent-Disposition: form-data; name="fileData"; filename="a.jpg"\r\n\r\n\xff\xd8\xffabc';
      await echangeBrut(port, [
        "POST /v2/api/upload-photo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n" +
          `Content-Length: ${Buffer.byteLength(corps, "latin1")}\r\nConnection: close\r\n\r\n${corps}`,
      ]);
      const r = await fetch(`http://127.0.0.1:${port}/v2/api/login`, {
        method: "POST",
        body: JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "d" }),
      });
      expect(((await r.json()) as { errors: object }).errors).toEqual({ "0": "OK" });
      expect(enfant.exitCode).toBeNull();
    } finally {
      enfant.kill("SIGTERM");
      await fin;
    }
  });

  it("--reset-only puts the demo data back and stops", async () => {
    const data = dossier();
    const avant = await demarrer({ dataDir: data });
    const s = await avant.connecter("demo");
    await avant.appeler(
      "upload-produit",
      { token: s.token, produit: { id: 0, idCategorie: 101, descriptifsCommuns: { libelle: "À effacer" } } },
      s.authorization,
    );
    await avant.arreter();

    const { fin, sortie } = lancer(["--reset-only", "--data", data]);
    expect(await fin).toBe(0);
    expect(sortie()).toContain("Demo data restored");

    const apres = await demarrer({ dataDir: data });
    try {
      const a = await apres.connecter("demo");
      const { json } = await apres.appeler(
        "get-produits",
        { token: a.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 0, valeurMax: 100 } },
        a.authorization,
      );
      const libelles = (json.data as { listeProduits: { libelleProduit: string }[] }).listeProduits.map(
        (p) => p.libelleProduit,
      );
      expect(libelles).toHaveLength(24);
      expect(libelles).not.toContain("À effacer");
    } finally {
      await apres.arreter();
    }
  });

  it("refuses a bad setting with a clear message", async () => {
    const { fin, sortie } = lancer(["--port", "huit"]);
    expect(await fin).toBe(2);
    expect(sortie()).toContain("--port must be a port number");
  });
});
