// Apart from the login's code, so that the entry can name the cookie before the runtime is ready without
// loading the login and the platform's client with it.

/** The login cookie of the platform. */
export const TOKEN_COOKIE = 'velto_token';
