// A browser of its own on a profile on disk, for tests that kill it without
// warning, as a phone's system or a crash would, and start it again on the
// same profile.
import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, chromium, type Page } from "@playwright/test";

/** Started here rather than by Playwright, so that its whole process group can be killed at once, by its id. */
export async function startBrowser(executablePath: string, args: readonly string[], profile: string) {
  const child = spawn(
    executablePath,
    // As Playwright starts it: without the sandbox, which refuses to run as root.
    [
      ...args,
      "--no-sandbox",
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the browser stopped at start (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { child, browser };
}

export async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid, "SIGKILL");
  await exited;
}

/** The page the browser opened with, or a new one. */
export async function firstPage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  return context.pages()[0] ?? (await context.newPage());
}
