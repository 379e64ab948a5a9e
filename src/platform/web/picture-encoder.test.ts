/*
 * Exercises the encoder that createPictureEncoder builds, with a worker answered by hand and a
 * page fallback that only records its targets, so nothing is decoded or drawn. A test calls
 * encode, reads the posted request from the worker, then answers it or makes the worker fail, and
 * checks where the pictures came from. The ids in the answers are copied from the recorded
 * requests, since the encoder matches answers to callers by id alone.
 */
import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import {
  createPictureEncoder,
  type EncodeAnswer,
  type EncodeRequest,
  type PictureEncoder,
  PictureError,
  type PictureWorker,
  THUMBNAIL_TARGET,
} from "./picture-encoder.ts";

/**
 * Written out instead of imported: a changed wording in the encoder then makes the failure test
 * fail.
 */
const PICTURE_MESSAGES = {
  unreadable: "Cette image n'a pas pu être lue. Choisissez une autre photo (JPEG ou PNG).",
  notConverted: "La photo n'a pas pu être convertie en JPEG. Réessayez avec une autre photo.",
};

const PHOTO = { width: 2000, height: 1125, quality: 0.9 };

/** A worker the test answers by hand, in any order. */
class HandWorker implements PictureWorker {
  /**
   * In the order posted, so requests[0] belongs to the first encode call this worker received.
   */
  readonly requests: EncodeRequest[] = [];
  terminated = false;
  private readonly listeners: {
    message: ((e: MessageEvent<EncodeAnswer>) => void)[];
    error: (() => void)[];
  } = { message: [], error: [] };

  postMessage(message: EncodeRequest): void {
    this.requests.push(message);
  }
  /**
   * The `never` parameter lets one signature satisfy both overloads of PictureWorker; the cast
   * then fits the listener to its own list.
   */
  addEventListener(type: "message" | "error", listener: (event: never) => void): void {
    this.listeners[type].push(listener as never);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Runs the listeners synchronously with a bare object, which is enough because the encoder reads
   * only `data` from the event.
   */
  answer(answer: EncodeAnswer): void {
    for (const l of this.listeners.message) l({ data: answer } as MessageEvent<EncodeAnswer>);
  }
  fail(): void {
    for (const l of this.listeners.error) l();
  }
}

function setUp() {
  const workers: HandWorker[] = [];
  // One entry per fallback call, in call order; it stays empty as long as the worker does all the
  // work.
  const onPage: EncodeRequest["targets"][] = [];
  const fallback: PictureEncoder = async (_picture, targets) => {
    onPage.push(targets);
    return targets.map(() => new Blob(["page"]));
  };
  // With idleMs at 1, a worker whose last picture is answered is let go about a millisecond later.
  const encode = createPictureEncoder({
    createWorker: () => {
      workers.push(new HandWorker());
      return present(workers.at(-1), "workers.at(-1)");
    },
    fallback,
    idleMs: 1,
  });
  return { workers, onPage, encode };
}

/**
 * Blobs are compared through their text, which tells a worker's picture ("p1") from one made by
 * the fallback ("page").
 */
const text = (blobs: Blob[]) => Promise.all(blobs.map((b) => b.text()));

describe("pictures encoded in a worker", () => {
  it("hands each answer to its own request, whatever the order", async () => {
    const s = setUp();
    // encode posts its request before it returns, so both requests can be read below without
    // awaiting anything.
    const first = s.encode(new Blob(["1"]), [PHOTO, THUMBNAIL_TARGET]);
    const second = s.encode(new Blob(["2"]), [THUMBNAIL_TARGET]);
    const [worker] = s.workers;
    expect(s.workers).toHaveLength(1);
    expect(present(worker, "worker").requests.map((r) => r.targets)).toEqual([
      [PHOTO, THUMBNAIL_TARGET],
      [THUMBNAIL_TARGET],
    ]);
    // The second request is answered first. An encoder that paired answers with callers by arrival
    // would give "t2" to `first`.
    present(worker, "worker").answer({
      id: present(present(worker, "worker").requests[1], "worker.requests[1]").id,
      pictures: [new Blob(["t2"])],
    });
    present(worker, "worker").answer({
      id: present(present(worker, "worker").requests[0], "worker.requests[0]").id,
      pictures: [new Blob(["p1"]), new Blob(["t1"])],
    });
    expect(await text(await first)).toEqual(["p1", "t1"]);
    expect(await text(await second)).toEqual(["t2"]);
    expect(s.onPage).toEqual([]);
  });

  it.each([
    ["unreadable", PICTURE_MESSAGES.unreadable],
    ["notConverted", PICTURE_MESSAGES.notConverted],
  ] as const)("a picture the worker calls %s fails with the app's words", async (failure, message) => {
    const s = setUp();
    const work = s.encode(new Blob(["x"]), [PHOTO]);
    present(s.workers[0], "s.workers[0]").answer({
      id: present(present(s.workers[0], "s.workers[0]").requests[0], "s.workers[0].requests[0]").id,
      failure,
    });
    // The rejection is turned into a value so that both its class and its message can be checked;
    // pictures returned by mistake would fail the class check.
    const error = await work.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureError);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    [
      "answers it cannot draw",
      (w: HandWorker) => w.answer({ id: present(w.requests[0], "w.requests[0]").id, failure: "unsupported" }),
    ],
    ["fails to start", (w: HandWorker) => w.fail()],
  ])(
    "a worker that %s is given up: its pictures and the next ones are made on the page",
    async (_c, fault) => {
      const s = setUp();
      // Both are still unanswered when the fault comes, so giving up must hand each to the
      // fallback, in the order asked.
      const pending = [s.encode(new Blob(["1"]), [PHOTO]), s.encode(new Blob(["2"]), [THUMBNAIL_TARGET])];
      fault(present(s.workers[0], "s.workers[0]"));
      expect((await Promise.all(pending)).map((b) => b.length)).toEqual([1, 1]);
      // Asked after the fault: it goes straight to the page, and the worker count below stays at
      // 1.
      await s.encode(new Blob(["3"]), [PHOTO]);
      expect(s.onPage).toEqual([[PHOTO], [THUMBNAIL_TARGET], [PHOTO]]);
      expect(s.workers).toHaveLength(1);
      expect(present(s.workers[0], "s.workers[0]").terminated).toBe(true);
    },
  );

  it("where no worker can be made, the page encodes", async () => {
    const encode = createPictureEncoder({
      createWorker: () => {
        // A throwing createWorker must not reach the caller: encode goes on to the fallback.
        throw new Error("no workers here");
      },
      fallback: async (_p, targets) => targets.map(() => new Blob(["page"])),
    });
    expect(await text(await encode(new Blob(["x"]), [PHOTO]))).toEqual(["page"]);
  });

  it("lets an idle worker go and makes a new one when asked again", async () => {
    const s = setUp();
    const work = s.encode(new Blob(["1"]), [PHOTO]);
    present(s.workers[0], "s.workers[0]").answer({
      id: present(present(s.workers[0], "s.workers[0]").requests[0], "s.workers[0].requests[0]").id,
      pictures: [new Blob(["p"])],
    });
    await work;
    // Ten milliseconds outlast the idle delay of 1, so the timer has run by the next line.
    await new Promise((r) => setTimeout(r, 10));
    expect(present(s.workers[0], "s.workers[0]").terminated).toBe(true);
    const again = s.encode(new Blob(["2"]), [PHOTO]);
    // Being let go for idleness differs from being given up: the next request makes a second
    // worker and nothing goes to the page.
    expect(s.workers).toHaveLength(2);
    present(s.workers[1], "s.workers[1]").answer({
      id: present(present(s.workers[1], "s.workers[1]").requests[0], "s.workers[1].requests[0]").id,
      pictures: [new Blob(["q"])],
    });
    expect(await text(await again)).toEqual(["q"]);
  });
});
