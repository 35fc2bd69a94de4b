/** An answer that does not fit its record; the clients turn it into `ApiFailure("unavailable")`. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}
