import type { ServerContext } from "./context.ts";
import { generatePassword, hashPassword } from "./security/passwords.ts";

/**
 * Makes sure the administrator account exists. Returns the password when it
 * had to be generated, so the caller can show it once; it is never stored in
 * the clear nor logged.
 */
export async function bootstrapAdmin(ctx: ServerContext): Promise<string | undefined> {
  const { store, settings } = ctx;
  const callsign = settings.adminCallsign;
  if (store.userByCallsign(callsign) !== undefined) return undefined;
  const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
  const password = settings.adminPassword ?? generated!;
  store.createUser({
    email: `${callsign.toLowerCase()}@admin.invalid`,
    passwordHash: await hashPassword(password),
    callsign,
    accountKind: "ham",
    role: "admin",
    displayName: "Administrator",
    firstName: "",
    lastName: "",
    addressLine1: "",
    city: "",
    state: "",
    zip: "",
    country: "",
    licenseClass: "",
    frn: "",
    licenseStatus: "verified",
    licenseMethod: "administrator",
    licenseReason: "",
    emailVerified: true,
    suspended: false,
    signingRequired: false,
    gridSquare: "",
    bio: "",
    affiliations: [],
    termsVersion: settings.termsVersion,
    createdAt: ctx.now(),
  });
  return generated;
}
