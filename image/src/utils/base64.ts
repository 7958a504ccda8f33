// Base64 and data URLs without building huge strings one character at a time.
import type { Bytes } from '../types.ts';

/** A multiple of 3 bytes, so each chunk encodes to Base64 on its own and the pieces simply join. */
const CHUNK_BYTES = 3 * 10922; // 32 766, below the argument limit of fromCharCode.apply

export function as_uint8(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

/** Base64 through chunked binary strings and btoa; works on every platform. */
export function base64_chunked(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const chunk = bytes.subarray(start, start + CHUNK_BYTES);
    // apply takes a typed array as its argument list; the cast only satisfies the typing.
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

type NativeBase64 = { toBase64?: () => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };

/** Standard Base64 of the bytes; the platform's own encoder where it has one. */
export function bytes_to_base64(bytes: Bytes): string {
  const view = as_uint8(bytes);
  const native = (view as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(view) : base64_chunked(view);
}

/** Bytes of a standard Base64 text; throws on characters outside the alphabet. */
export function base64_to_bytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A data URL whose parameters end in ";base64," (MIME type between "data:" and the first ";"). */
const BASE64_DATA_URL = /^data:[^;,]*(?:;[^;,]*)*;base64,/i;

export function is_base64(text: string): boolean {
  return typeof text === 'string' && BASE64_DATA_URL.test(text);
}

/**
 * The MIME type named in a data URL's head: the part before the first ";", after its first ":"
 * and before any second ":"; empty when the head holds no ":".
 */
export function data_url_type(text: string): string {
  const semicolon = text.indexOf(';');
  const head = semicolon < 0 ? text : text.slice(0, semicolon);
  const colon = head.indexOf(':');
  if (colon < 0) return '';
  const rest = head.slice(colon + 1);
  const second = rest.indexOf(':');
  return second < 0 ? rest : rest.slice(0, second);
}

/** The form a surface's data URL must have: a MIME type, ";base64," and a one-line payload to the end. */
const ENCODED_DATA_URL = /data:([^;]+);base64,([^\r\n]*)$/;

/** The type and bytes of a surface's data URL, or null when it lacks that form or its Base64 is broken. */
export function parse_encoded_data_url(text: string): { type: string; bytes: Uint8Array } | null {
  const match = typeof text === 'string' ? ENCODED_DATA_URL.exec(text) : null;
  if (!match) return null;
  try {
    return { type: match[1], bytes: base64_to_bytes(match[2]) };
  } catch {
    return null;
  }
}
