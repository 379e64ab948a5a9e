// The service table is checked by the compiler: `npm run typecheck` fails on
// an unused @ts-expect-error below, that is, once a handler may answer
// another service's reply again.
import { describe, expect, it } from "vitest";
import { success } from "./envelope.ts";
import { SERVICES, type Service, type ServiceTable } from "./services.ts";

describe("the service table", () => {
  it("takes for each service only a handler of that service's reply", () => {
    // @ts-expect-error: a login reply is no answer to upload-produit
    const swapped: ServiceTable = { ...SERVICES, "upload-produit": SERVICES.login };
    // @ts-expect-error: statistiques answers { statistiques }, not { idProduit }
    const otherReply: Service<"statistiques"> = () => success({ idProduit: 1 });
    // @ts-expect-error: the id of the product is a number on the wire
    const wrongType: Service<"upload-produit"> = () => success({ idProduit: "12" });
    const right: Service<"upload-produit"> = () => success({ idProduit: 12 });
    expect([swapped, otherReply, wrongType, right]).toHaveLength(4);
  });
});
