import type { Utilisateur } from "../../base/records.ts";
import type { CrashUser } from "../../platform/contract.ts";

/** The signed-in user as the crash reports name them, from the sign-in and from the menu alike. */
export function crashUserOf(user: Utilisateur | undefined): CrashUser {
  return {
    identifier: String(user?.login ?? ""),
    isAnonymous: false,
    email: String(user?.email ?? ""),
    fullName: String(user?.nom ?? ""),
    firstName: "",
    uuid: String(user?.idSite ?? ""),
  };
}
