// Publishes a page global by name, for scripts whose global is typed where it is built.
export function publishGlobal(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
