import type { ServerContext } from "./context.ts";
import { generatePassword, hashPassword } from "./security/passwords.ts";
import { newUser } from "./store/new_user.ts";
import { ConflictError } from "./store/types.ts";

/**
 * Makes sure the administrator account exists. Returns the password when it
 * had to be generated, so the caller can show it once; it is never stored in
 * the clear nor logged.
 */
export async function bootstrapAdmin(ctx: ServerContext): Promise<string | undefined> {
  const { store, settings } = ctx;
  const callsign = settings.adminCallsign;
  if ((await store.userByCallsign(callsign)) !== undefined) return undefined;
  const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
  const password = settings.adminPassword ?? generated!;
  try {
    await store.createUser(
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
  } catch (error) {
    // Another server process on the same database created it first.
    if (error instanceof ConflictError) return undefined;
    throw error;
  }
  return generated;
}
