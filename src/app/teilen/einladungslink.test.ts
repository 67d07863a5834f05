/*
 * Checks how invitation links are built and read back, and which addresses yield no code.
 */
import { describe, expect, it } from "vitest";
import { codeAusLink, einladungsLink, linkBasis } from "./einladungslink.ts";

describe("invitation links", () => {
  it("point at the web client's host, or at the serving origin without one", () => {
    expect(linkBasis("chat.example.org", { origin: "https://localhost" })).toBe("https://chat.example.org");
    expect(linkBasis(undefined, { origin: "http://127.0.0.1:8080" })).toBe("http://127.0.0.1:8080");
    expect(linkBasis("", { origin: "http://127.0.0.1:8080" })).toBe("http://127.0.0.1:8080");
    // The base's trailing slash is dropped, so the path does not begin with two.
    expect(einladungsLink("https://chat.example.org/", "K7QM2XPA")).toBe(
      "https://chat.example.org/einladung#K7QM2XPA",
    );
  });

  it("give their code back, and nothing for anything else", () => {
    const link = einladungsLink("https://chat.example.org", "K7QM2XPA");
    expect(codeAusLink(link)).toBe("K7QM2XPA");
    // A slash after the path is tolerated, and lower case comes back as upper case.
    expect.soft(codeAusLink("https://chat.example.org/einladung/#k7qm2xpa")).toBe("K7QM2XPA");
    // The path must match as a whole, so "einladungen" fails; a space or an escape breaks the code
    // pattern, and "kein link" does not parse as a URL. Soft expectations let one run report every
    // address that fails.
    for (const anders of [
      "https://chat.example.org/#K7QM2XPA",
      "https://chat.example.org/einladung",
      "https://chat.example.org/einladung#",
      "https://chat.example.org/einladung#K7Q M2XPA",
      "https://chat.example.org/einladung#%3Cscript%3E",
      "https://chat.example.org/einladungen#K7QM2XPA",
      "kein link",
    ])
      expect.soft(codeAusLink(anders), anders).toBeUndefined();
  });
});
