/** A misuse of the socket layer; `message` is the whole content of the failure. */
export class SocketException extends Error {
  override name = 'SocketException';

  constructor(message: string) {
    super(message);
  }
}
