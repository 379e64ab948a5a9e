import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import { NewestOnly } from "./list-search.ts";

describe("one search at a time, for the newest words", () => {
  it("runs what was typed during a search once it answers, the last words only", () => {
    const started: string[] = [];
    const answers: (() => void)[] = [];
    const searches = new NewestOnly<string>((words, done) => {
      started.push(words);
      answers.push(done);
    });
    searches.request("c");
    searches.request("ch");
    searches.request("che");
    // "ch" and "che" both arrive while "c" is unanswered, so "che" replaces "ch", which never
    // starts.
    expect(started).toEqual(["c"]);
    present(answers[0], "the first search's answer")();
    expect(started).toEqual(["c", "che"]);
    // An answer given twice starts nothing more.
    present(answers[0], "the first search's answer")();
    expect(started).toEqual(["c", "che"]);
    // Nothing waits by now, so this answer only ends the search, and "chene" then starts at once.
    present(answers[1], "the second search's answer")();
    searches.request("chene");
    expect(started).toEqual(["c", "che", "chene"]);
  });

  it("goes on after a search that answered at once", () => {
    const started: string[] = [];
    const searches = new NewestOnly<string>((words, done) => {
      started.push(words);
      // Answers before the search function returns: marking a search as running only after that
      // call would leave "b" waiting forever.
      done();
    });
    searches.request("a");
    searches.request("b");
    expect(started).toEqual(["a", "b"]);
  });
});
