import type { ServerContext } from "./context.ts";
import { generatePassword, hashPassword } from "./security/passwords.ts";
import { newUser } from "./store/new_user.ts";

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
  store.createUser(
    newUser({
      email: `${callsign.toLowerCase()}@admin.invalid`,
      passwordHash: await hashPassword(password, settings.passwordCost),
      callsign,
      accountKind: "ham",
      role: "admin",
      displayName: "Administrator",
      licenseStatus: "verified",
      licenseMethod: "administrator",
      emailVerified: true,
      termsVersion: settings.termsVersion,
      createdAt: ctx.now(),
    }),
  );
  return generated;
}
