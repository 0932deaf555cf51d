/**
 * Authentication: the online flag, the login form and the version check,
 * gathered from the files of access/.
 */
export const Auth = {};

export type AuthModule = typeof Auth;
