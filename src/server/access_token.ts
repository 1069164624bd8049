import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

// The per-launch secret that every API request must carry as a bearer token.

export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (given === undefined || given === "") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
