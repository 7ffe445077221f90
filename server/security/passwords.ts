import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** The shortest password an account may have, the administrator's included. */
export const MIN_PASSWORD_LENGTH = 10;

/** log2 of scrypt's N for new hashes: 2^17 with r = 8 costs 128 MiB and a few hundred ms. */
export const DEFAULT_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** Hashes computed at once, each holding 128 r N bytes, so sign-in floods cannot exhaust memory. */
const AT_ONCE = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  if (running >= AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await new Promise((resolve, reject) => {
      scrypt(
        password.normalize("NFKC"),
        salt,
        KEY_LENGTH,
        { N: n, r, p, maxmem: 256 * r * n + 1024 * 1024 },
        (error, key) => (error ? reject(error) : resolve(key)),
      );
    });
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** A self-describing scrypt hash: "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const n = 2 ** cost;
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return `scrypt$${n}$${R}$${P}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

// Stored hashes name their own parameters; these bound what a tampered row could ask for.
const MAX_N = 2 ** 20;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (!(n > 1 && n <= MAX_N && r >= 1 && r <= 16 && p >= 1 && p <= 4)) return false;
  const expected = Buffer.from(parts[5]!, "base64url");
  const key = await derive(password, Buffer.from(parts[4]!, "base64url"), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at a lower cost than new ones get: rehash it at the next sign-in. */
export function needsRehash(stored: string, cost = DEFAULT_COST): boolean {
  const n = Number(stored.split("$")[1]);
  return !(n >= 2 ** cost);
}

const decoys = new Map<number, Promise<string>>();

/** A hash of a random password at `cost`, to spend the same time on sign-ins for unknown accounts. */
export function decoyHash(cost = DEFAULT_COST): Promise<string> {
  let decoy = decoys.get(cost);
  if (decoy === undefined) {
    decoy = hashPassword(randomBytes(16).toString("hex"), cost);
    decoys.set(cost, decoy);
  }
  return decoy;
}

/** A random password for the bootstrap administrator, easy to copy. */
export function generatePassword(): string {
  return randomBytes(15).toString("base64url");
}
