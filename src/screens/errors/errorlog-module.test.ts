/*
 * Raises uncaught failures and failed resource loads on a fake platform and checks the three
 * places they can end up: crash reports, log messages sent with the user's token, and a cache for
 * times without a network. The harness is built anew in each test, and `settle` lets the
 * asynchronous work finish before anything is read. Coming back online sends the cache in order,
 * and a record leaves it only once the collector has taken it or refused it for good. Other tests
 * cover timed retries, the limits on repeated failures, and the removal of secrets from what is
 * sent or kept.
 */
import { describe, expect, it } from "vitest";
import { failure, HASH, PICTURE, type Setup, setUp, TOKEN } from "../../../test/logging-harness.ts";
import { REPORT_LIMITS } from "../../base/repeat-limiter.ts";
import { Connection, type CrashDelivery } from "../../platform/contract.ts";
import { RETRY_WAIT_MS } from "./telemetry.ts";

/**
 * A failed resource has no message of its own: what is reported is this text followed by the
 * address.
 */
const RESOURCE_MESSAGE = "An error has been occurred while adding this source: ";

type Harness = Awaited<ReturnType<typeof setUp>>;

describe("uncaught failures", () => {
  // A row without `setup` runs with the harness's defaults, a signed-in user and a network.
  // `loggingErrors` lists the messages logged with the marketplace, and `cached` what is left in
  // the cache at the end.
  const cases: {
    name: string;
    setup?: Setup;
    /**
     * May be asynchronous, so that a row can let work finish between two steps, for instance
     * before the network returns.
     */
    run: (h: Harness) => void | Promise<void>;
    /** The messages of the crash reports, in order. */
    reports: string[];
    loggingErrors: string[];
    cached: string[];
  }[] = [
    {
      name: "before any sign-in: nothing is sent or cached",
      setup: { signedIn: false },
      // With nobody signed in the failure is dropped altogether, not kept for a later sign-in.
      run: (h) => h.platform.failures.raiseUncaught(failure("x is undefined")),
      reports: [],
      loggingErrors: [],
      cached: [],
    },
    {
      name: "online: one report and one log message, nothing cached",
      run: (h) => h.platform.failures.raiseUncaught(failure("x is undefined")),
      reports: ["x is undefined"],
      loggingErrors: ["x is undefined"],
      cached: [],
    },
    {
      name: "three offline, then online: three reports in order, no log message, the cache emptied",
      setup: { connected: false },
      run: async (h) => {
        for (const m of ["un", "deux", "trois"]) h.platform.failures.raiseUncaught(failure(m));
        // The three must be in the cache before the network returns; otherwise the sending could
        // start before they are written.
        await h.settle();
        // Records from the cache go out as crash reports only. The log message belongs to failures
        // that happen online, hence the empty `loggingErrors` of this row.
        await h.online();
      },
      reports: ["un", "deux", "trois"],
      loggingErrors: [],
      cached: [],
    },
    {
      name: "a picture that fails online names its address",
      run: (h) => h.platform.failures.raiseResourceFailure({ tagName: "IMG" }, PICTURE),
      reports: [RESOURCE_MESSAGE + PICTURE],
      loggingErrors: [RESOURCE_MESSAGE + PICTURE],
      cached: [],
    },
    {
      name: "a picture that fails offline is cached",
      setup: { connected: false },
      run: (h) => h.platform.failures.raiseResourceFailure({ tagName: "IMG" }, PICTURE),
      reports: [],
      loggingErrors: [],
      cached: [RESOURCE_MESSAGE + PICTURE],
    },
    {
      name: "an 'online' event while not connected sends and empties nothing",
      setup: { connected: false },
      run: async (h) => {
        // Cached first, so the row can show that the event neither sends nor loses it.
        h.platform.failures.raiseUncaught(failure("gardée"));
        await h.settle();
        // The network is back, but of a kind the device does not count as connected.
        h.platform.setConnection(Connection.UNKNOWN);
      },
      reports: [],
      loggingErrors: [],
      cached: ["gardée"],
    },
    {
      name: "an 'online' event with an empty cache sends nothing",
      setup: { connected: false },
      run: (h) => h.online(),
      reports: [],
      loggingErrors: [],
      cached: [],
    },
    {
      name: "a failure without a message is cached with the empty text",
      setup: { connected: false },
      // An object with a stack but no message must still leave a trace; its message becomes ""
      // rather than undefined.
      run: (h) => h.platform.failures.raiseUncaught({ stack: "at f (a.js:1:1)" }),
      reports: [],
      loggingErrors: [],
      cached: [""],
    },
  ];

  it.each(cases)("$name", async ({ setup, run, reports, loggingErrors, cached }) => {
    const h = await setUp(setup);
    await run(h);
    // Settles after `run` even when the row did so itself, since its last step may have started
    // new work.
    await h.settle();
    // The reported failure may be an error's copy or a cached record; both carry `message`, which
    // is all the cast relies on.
    expect(h.reports().map((r) => (r.failure as { message: string }).message)).toEqual(reports);
    expect(h.loggingErrors().map((b) => b["message"])).toEqual(loggingErrors);
    expect((await h.cachedErrors()).map((r) => r["message"])).toEqual(cached);
    // Nothing of this ever reaches the user.
    expect(h.t.published).toEqual([]);
    expect(h.platform.dialogs.alerts).toEqual([]);
  });

  it("after an offline sign-in, online: reported, never asks to sign in again, and logged once a sign-in gives a token", async () => {
    const h = await setUp();
    // An offline sign-in leaves the token empty; the network is back since.
    h.mediator.data.token = "";
    // The crash report needs no token and goes at once, while the log message has to wait for one.
    h.platform.failures.raiseUncaught(failure("x is undefined"));
    h.platform.failures.raiseUncaught(failure("y is undefined"));
    await h.settle();
    expect(h.reports().map((r) => (r.failure as { message: string }).message)).toEqual([
      "x is undefined",
      "y is undefined",
    ]);
    expect(h.platform.dialogs.confirms).toEqual([]);
    expect(h.loggingErrors()).toEqual([]);

    // A sign-in without a token sends nothing yet; the next with one sends each once.
    h.mediator.publish("loginSuccess");
    await h.settle();
    // The sign-in event alone is not enough: with the token still empty, the two messages stay
    // held and are not lost.
    expect(h.loggingErrors()).toEqual([]);
    h.mediator.data.token = TOKEN;
    h.mediator.publish("loginSuccess");
    // Published twice on purpose. The held messages must be let go as they are sent, or this
    // second event would log both again.
    h.mediator.publish("loginSuccess");
    await h.settle();
    expect(h.loggingErrors()).toEqual([
      { token: TOKEN, idDevice: "fake-device-0001", message: "x is undefined" },
      { token: TOKEN, idDevice: "fake-device-0001", message: "y is undefined" },
    ]);
  });

  it("drops the copies kept for the marketplace when the user signs out", async () => {
    const h = await setUp();
    h.mediator.data.token = "";
    h.platform.failures.raiseUncaught(failure("x is undefined"));
    await h.settle();
    // Signing out must clear the held messages before another user arrives; otherwise the first
    // user's failure would be logged under the second one's token.
    h.mediator.publish("deconnect");
    // A different user with a valid token: everything needed for sending is there, so an empty log
    // can only mean that the copies are gone.
    h.mediator.data.utilisateur = { login: "autre", hashPass: HASH };
    h.mediator.data.token = TOKEN;
    h.mediator.publish("loginSuccess");
    await h.settle();
    expect(h.loggingErrors()).toEqual([]);
  });

  it("reports online with the login, device and message, and logs with the token; never the token in a report", async () => {
    const h = await setUp();
    const error = failure("x is undefined");
    h.platform.failures.raiseUncaught(error);
    await h.settle();

    // The error is reported as a plain record of name, message and stack. The custom data names
    // the user and device but leaves out the token, which belongs only in the log message below.
    expect(h.reports()).toEqual([
      {
        failure: { name: "Error", message: "x is undefined", stack: error.stack },
        customData: { login: "jdupont", idDevice: "fake-device-0001", message: "x is undefined" },
      },
    ]);
    expect(h.loggingErrors()).toEqual([
      { token: TOKEN, idDevice: "fake-device-0001", message: "x is undefined" },
    ]);
    // Reported here, so the crash client does not report it a second time by itself.
    expect(h.platform.crash.claimed).toEqual([error]);
  });

  it("caches offline with the login, device and stack, and sends the cached record as it is", async () => {
    const h = await setUp({ connected: false });
    const error = failure("hors ligne");
    h.platform.failures.raiseUncaught(error);
    h.platform.failures.raiseResourceFailure({ tagName: "IMG" }, PICTURE);
    await h.settle();
    // A resource failure has no stack, so the record holds "" there and keeps the same four fields
    // as an uncaught one. The login is under `user` here, but under `login` in an online report.
    const picture = {
      message: RESOURCE_MESSAGE + PICTURE,
      user: "jdupont",
      idDevice: "fake-device-0001",
      stack: "",
    };
    const uncaught = {
      message: "hors ligne",
      user: "jdupont",
      idDevice: "fake-device-0001",
      stack: error.stack,
    };
    // The order is that of the failures, which is also the order in which they are sent later.
    expect(await h.cachedErrors()).toEqual([uncaught, picture]);

    await h.online();
    // The cached record itself is the failure sent. There is no custom data, as the record already
    // names the user and the device.
    expect(h.reports()).toEqual([
      { failure: uncaught, customData: undefined },
      { failure: picture, customData: undefined },
    ]);
  });

  it("takes the token and the password digest out of what it reports, logs and caches", async () => {
    const h = await setUp();
    // Puts both secrets into one message, the way a failed request quoting its own body would.
    const leaky = () => failure(`POST /v2/api/statistiques {"token":"${TOKEN}"} with ${HASH} refused`);
    h.platform.failures.raiseUncaught(leaky());
    h.platform.failures.raiseResourceFailure({ tagName: "IMG" }, `${PICTURE}?token=${TOKEN}`);
    // The third failure has to go through the cache, so that the record written there is checked
    // as well as the direct reports.
    h.offline();
    h.platform.failures.raiseUncaught(failure(`offline ${TOKEN}`));
    await h.settle();
    await h.online();

    // Whole reports and cached records are searched, stacks and custom data included. From the log
    // messages only the text is taken, because their `token` field rightly holds the token.
    const everything = JSON.stringify([
      h.reports(),
      h.loggingErrors().map((b) => b["message"]),
      await h.cachedErrors(),
    ]);
    // Two sent directly and one from the cache. The count makes sure the checks below do not pass
    // merely because nothing was reported.
    expect(h.reports()).toHaveLength(3);
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain(HASH);
    expect(everything).toContain("[retiré]");
  });

  it("keeps a failure cached during the sending for the next time", async () => {
    const h = await setUp({ connected: false });
    h.platform.failures.raiseUncaught(failure("avant"));
    await h.settle();
    // Changes the connection without waiting for the sending to end, so that the test can step in
    // halfway.
    h.platform.setConnection(Connection.WIFI);
    // The read is done and the report on its way when the network drops again.
    await new Promise((r) => setTimeout(r, 0));
    await h.t.settle();
    h.offline();
    // Arrives while "avant" is being sent. Only records that were sent may be removed afterwards;
    // emptying the whole cache would lose this one.
    h.platform.failures.raiseUncaught(failure("pendant"));
    await h.settle();

    expect(h.reports().map((r) => (r.failure as { message: string }).message)).toEqual(["avant"]);
    expect((await h.cachedErrors()).map((r) => r["message"])).toEqual(["pendant"]);

    await h.online();
    expect(h.reports().map((r) => (r.failure as { message: string }).message)).toEqual(["avant", "pendant"]);
    expect(await h.cachedErrors()).toEqual([]);
  });

  // `tried` is what the first pass attempts and `kept` what it leaves in the cache. In the second
  // row "a" is delivered and removed, "b" fails and ends the pass, so "c" is kept without having
  // been tried. A refusal does not end the pass: in the third row all three are tried.
  it.each<{ outcomes: CrashDelivery[]; tried: string[]; kept: string[] }>([
    { outcomes: ["failed"], tried: ["a"], kept: ["a", "b", "c"] },
    { outcomes: ["delivered", "failed"], tried: ["a", "b"], kept: ["b", "c"] },
    // Refused for good: sending it again could not help, so it goes.
    { outcomes: ["refused", "delivered", "delivered"], tried: ["a", "b", "c"], kept: [] },
  ])(
    "keeps what the collector did not get ($outcomes), for the next 'online' event",
    async ({ outcomes, tried, kept }) => {
      const h = await setUp({ connected: false });
      for (const m of ["a", "b", "c"]) h.platform.failures.raiseUncaught(failure(m));
      await h.settle();
      // Answers are used up in order, one for each delivery. Once they run out the fake accepts,
      // which is why the second pass below empties the cache.
      h.platform.crash.answerNextDeliveries(...outcomes);
      await h.online();
      const messages = () => h.reports().map((r) => (r.failure as { message: string }).message);
      expect(messages()).toEqual(tried);
      expect((await h.cachedErrors()).map((r) => r["message"])).toEqual(kept);

      h.offline();
      await h.online();
      // Skips the reports of the first pass; the second must send exactly what was kept, in the
      // same order.
      expect(messages().slice(tried.length)).toEqual(kept);
      expect(await h.cachedErrors()).toEqual([]);
    },
  );

  it("tries again by itself while the network stays, waiting longer each time the collector does not take it", async () => {
    const h = await setUp({ connected: false });
    for (const m of ["a", "b", "c"]) h.platform.failures.raiseUncaught(failure(m));
    await h.settle();
    // As a collector that throttles: the first goes, then two refusals for now.
    h.platform.crash.answerNextDeliveries("delivered", "failed", "failed");
    await h.online();
    const messages = () => h.reports().map((r) => (r.failure as { message: string }).message);
    expect(messages()).toEqual(["a", "b"]);
    // One wait for the whole cache, not one for each record, although both "b" and "c" are still
    // in it.
    expect(h.pendingRetries()).toEqual([RETRY_WAIT_MS.first]);

    await h.retryNow();
    expect(messages()).toEqual(["a", "b", "b"]);
    // The second failure in a row doubles the wait, so a struggling collector is asked less and
    // less often.
    expect(h.pendingRetries()).toEqual([RETRY_WAIT_MS.first * 2]);

    await h.retryNow();
    // The retry starts again at "b", the record that failed, and goes on to "c" once it is
    // through; "a" is not sent twice.
    expect(messages()).toEqual(["a", "b", "b", "b", "c"]);
    expect(await h.cachedErrors()).toEqual([]);
    // With the cache empty no timer may remain, or it would go on waking up for nothing.
    expect(h.pendingRetries()).toEqual([]);
  });

  it("leaves a try that comes without a network to the next 'online' event", async () => {
    const h = await setUp({ connected: false });
    h.platform.failures.raiseUncaught(failure("a"));
    await h.settle();
    h.platform.crash.answerNextDeliveries("failed");
    await h.online();
    h.offline();
    // The timer set while online fires after the network has gone. It must send nothing and set no
    // further timer, as the next 'online' event starts the sending anyway.
    await h.retryNow();
    expect(h.reports()).toHaveLength(1);
    expect(h.pendingRetries()).toEqual([]);
    expect((await h.cachedErrors()).map((r) => r["message"])).toEqual(["a"]);

    await h.online();
    expect(h.reports()).toHaveLength(2);
    expect(await h.cachedErrors()).toEqual([]);
  });

  it("caches an online failure whose report did not get there", async () => {
    const h = await setUp();
    h.platform.crash.answerNextDeliveries("failed");
    h.platform.failures.raiseUncaught(failure("collecteur arrêté"));
    await h.settle();
    // Being online does not guarantee delivery: the failure moves to the cache, as if it had
    // happened offline, and so gets another chance.
    expect((await h.cachedErrors()).map((r) => r["message"])).toEqual(["collecteur arrêté"]);
  });

  it("sends the cache once when 'online' comes twice in a row", async () => {
    const h = await setUp({ connected: false });
    for (const m of ["a", "b"]) h.platform.failures.raiseUncaught(failure(m));
    await h.settle();
    h.platform.setConnection(Connection.WIFI);
    // No wait between the two events, so the second comes while the first sending is still under
    // way. Reading the cache again at that point would send "a" and "b" twice.
    h.platform.setConnection(Connection.WIFI);
    await h.settle();
    expect(h.reports().map((r) => (r.failure as { message: string }).message)).toEqual(["a", "b"]);
    expect(await h.cachedErrors()).toEqual([]);
  });

  it.each([
    { where: "online", connected: true },
    { where: "offline", connected: false },
  ])("reports a failure repeating in a loop only a few times a minute ($where)", async ({ connected }) => {
    const h = await setUp({ connected });
    const loop = () => {
      // Fifty identical failures in one go, like a list that keeps asking for a missing picture.
      for (let i = 0; i < 50; i++) h.platform.failures.raiseResourceFailure({ tagName: "IMG" }, PICTURE);
    };
    loop();
    h.platform.failures.raiseUncaught(failure("une autre"));
    await h.settle();
    // Adds up the three places. Online each accepted failure counts twice, as a report and as a
    // log message; offline it counts once, as a cached record.
    const count = async () => h.reports().length + h.loggingErrors().length + (await h.cachedErrors()).length;
    const perKey = REPORT_LIMITS.perKey;
    // The picture a few times, the other failure still once.
    expect(await count()).toBe((perKey + 1) * (connected ? 2 : 1));

    // Moves the clock just past the window, so the same picture is accepted again up to its limit.
    // The other failure is not raised again, hence 2 * perKey + 1.
    h.tick(REPORT_LIMITS.windowMs + 1);
    loop();
    await h.settle();
    expect(await count()).toBe((2 * perKey + 1) * (connected ? 2 : 1));
  });

  it("caps every failure together, however varied, within the minute", async () => {
    const h = await setUp({ connected: false });
    // Every message is different, so the limit for a single failure does not hold them back; only
    // the overall one does.
    for (let i = 0; i < 100; i++) h.platform.failures.raiseUncaught(failure(`compteur ${i}`));
    await h.settle();
    expect(await h.cachedErrors()).toHaveLength(REPORT_LIMITS.overall);
  });

  it("never lets its own fault escape into the failure notification", async () => {
    const h = await setUp();
    // Without a token the service client asks the user to sign in again, and
    // this fake refuses a question nobody scripted: it throws.
    h.mediator.data.token = "";
    expect(() => h.platform.failures.raiseUncaught(failure("sans jeton"))).not.toThrow();
    await h.settle();
    // The trouble with the token concerns the log message alone; the crash report still goes out.
    expect(h.reports()).toHaveLength(1);
  });
});
