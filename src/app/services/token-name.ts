/** The key-value store's entry that holds the bearer token. */
export const TOKEN_NAME = 'Skarvel_Token';
