/** The login page; built with signing in. */
export function LoginPage() {
  return <div class="page login-page">login</div>;
}
