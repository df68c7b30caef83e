// Diagnostic globals the client publishes on window, as the browser tests use them.
interface Window {
  ML: {
    go(route: string, data?: unknown): void;
    emit(name: string, payload?: unknown): void;
    sessionId: string | null;
  };
  $platform: number;
  $maintenance: number;
  $windowInnerWidth: number;
}
