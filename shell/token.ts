// The project's token: an HS256 JSON Web Token signed with the server's secret, so the server can
// check every request the app makes. Its form is fixed at 140 characters (segments 36.59.43):
// the header {"alg":"HS256","typ":"JWT"} is 27 bytes, the payload below exactly 44, the MAC 32.
import { type JWTPayload, SignJWT, jwtVerify } from 'jose';

export const PROJECT_TOKEN_SEGMENTS = [36, 59, 43] as const;
export const PROJECT_TOKEN_LENGTH = 140;

/** Token format version; a claim of fixed width that also brings the payload to 44 bytes. */
const TOKEN_VERSION = 1;
const PROJECT_NUMBER = /^\d{9}$/;

export class ProjectTokenError extends Error {
  override name = 'ProjectTokenError';
}

function signingKey(secret: string): Uint8Array {
  if (!secret) throw new ProjectTokenError('the server secret is empty');
  return new TextEncoder().encode(secret);
}

/**
 * Mints the token of a project. `issuedAt` (seconds) must have ten digits, which holds from 2001
 * to 2286; together with the nine-digit number that keeps the payload at 44 bytes.
 */
export async function mintProjectToken(
  projectNumber: string,
  secret: string,
  issuedAt = Math.floor(Date.now() / 1000),
): Promise<string> {
  if (!PROJECT_NUMBER.test(projectNumber))
    throw new ProjectTokenError('the project number must be nine decimal digits');
  if (!Number.isInteger(issuedAt) || String(issuedAt).length !== 10)
    throw new ProjectTokenError('the issue time must be ten digits of seconds');
  // Claims in this order: {"sub":"#########","iat":##########,"ver":1}
  const token = await new SignJWT({ sub: projectNumber, iat: issuedAt, ver: TOKEN_VERSION })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(signingKey(secret));
  const lengths = token.split('.').map((segment) => segment.length);
  if (token.length !== PROJECT_TOKEN_LENGTH || lengths.join() !== PROJECT_TOKEN_SEGMENTS.join()) {
    throw new ProjectTokenError(
      `minted token has segments ${lengths.join('.')}, expected ${PROJECT_TOKEN_SEGMENTS.join('.')}`,
    );
  }
  return token;
}

/** Checks a token's signature (HS256 only) and claims; gives the project number it names. */
export async function verifyProjectToken(token: string, secret: string): Promise<{ project: string }> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, signingKey(secret), { algorithms: ['HS256'], typ: 'JWT' }));
  } catch (error) {
    throw new ProjectTokenError(`project token rejected: ${(error as Error).message}`);
  }
  if (typeof payload.sub !== 'string' || !PROJECT_NUMBER.test(payload.sub) || payload.ver !== TOKEN_VERSION) {
    throw new ProjectTokenError('project token rejected: its claims are not a project token');
  }
  return { project: payload.sub };
}
