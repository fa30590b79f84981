// Base64 text of the host's file answers and the simulated patcher's output, as bytes.

/** The bytes of a base64 text; atob's DOMException for a malformed one. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
