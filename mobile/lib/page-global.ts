// The shared modules run both as ES modules (server, tests) and as classic page scripts.
// Only a page gets the global; importing a module never touches the global scope.
export function publishPageGlobal(name: string, api: unknown): void {
  if (typeof window === 'undefined') return;
  (window as unknown as Record<string, unknown>)[name] = api;
}
