import type { NewUser } from "./types.ts";

type Required = "email" | "passwordHash" | "accountKind" | "licenseStatus" | "createdAt";

/** A new account record: the given fields, and otherwise a plain user with empty profile text, nothing verified. */
export function newUser(fields: Pick<NewUser, Required> & Partial<NewUser>): NewUser {
  return {
    callsign: null,
    role: "user",
    displayName: "",
    firstName: "",
    lastName: "",
    addressLine1: "",
    city: "",
    state: "",
    zip: "",
    country: "",
    licenseClass: "",
    frn: "",
    licenseMethod: "",
    licenseReason: "",
    emailVerified: false,
    suspended: false,
    signingRequired: false,
    gridSquare: "",
    bio: "",
    affiliations: [],
    termsVersion: "",
    ...fields,
  };
}
