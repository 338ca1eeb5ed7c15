/** base64url without padding, as tokens carry it. */
export function base64url(texto: string | Uint8Array): string {
  const bytes = typeof texto === 'string' ? Buffer.from(texto, 'utf8') : Buffer.from(texto);
  return bytes.toString('base64url');
}

/** An unsigned token with the given claims; the device never checks the signature. */
export function tokenCon(claims: Record<string, unknown>): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.firma`;
}
