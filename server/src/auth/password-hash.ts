import crypto from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";

/**
 * Argon2id at OWASP's minimum parameters (19 MiB, 2 passes, 1 lane). The library hashes on its own thread
 * pool, so a burst of sign-ins does not stall the event loop.
 */
const options = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

/** False for a wrong password and for a stored value that is not a hash of ours, never an exception. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

function dummy(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString("hex"));
  return dummyHash;
}

/** Makes the dummy hash before the first sign-in, so that one is not slower than the rest. */
export async function prepareDummyHash(): Promise<void> {
  await dummy();
}

/**
 * Spends the same work as checking a real password, for a user name that does not exist, so the reply time
 * does not tell which user names are taken.
 */
export async function verifyAgainstDummy(password: string): Promise<void> {
  await verifyPassword(await dummy(), password);
}
