// Placeholder until the API client lands: start-up only needs to hand over the stored token.
let token: string | null = null;

export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export const Api = {
  setToken(value: string | null): void {
    token = value;
  },
  get token(): string | null {
    return token;
  },
};
