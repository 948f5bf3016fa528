// Bytes handed into a test page: page.evaluate carries text, so tests send base64.

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
