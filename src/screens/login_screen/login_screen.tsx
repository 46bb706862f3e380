export function LoginScreen() {
  return <div class="login-screen" />;
}
