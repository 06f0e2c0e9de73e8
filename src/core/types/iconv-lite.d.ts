// Byte-level view of iconv-lite for code that must not see Node's types.
declare const iconv: {
  encode(content: string, encoding: string): Uint8Array;
  decode(buffer: Uint8Array, encoding: string): string;
  encodingExists(encoding: string): boolean;
};
export default iconv;
