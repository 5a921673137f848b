/**
 * The bearer token of the signed-in user, held for the whole process. Kept in its own module so
 * the HTTP client can read it without depending on the authentication client built on top of it.
 */
let token: string | null = null;

export const bearerToken = {
  get(): string | null {
    return token;
  },
  set(value: string | null): void {
    token = value;
  },
};
