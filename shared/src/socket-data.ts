/** What a `ws` socket hands to a message listener: one buffer, fragments, or an ArrayBuffer. */
export type SocketData = Buffer | ArrayBuffer | Buffer[];

/** One Buffer of a message's bytes, whichever form the socket gave them in. */
export function socketDataToBuffer(data: SocketData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
