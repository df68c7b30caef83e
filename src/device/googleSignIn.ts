/** The phone's native Google sign-in path of the login page. */
export function phoneGoogleLogin(): void {}
