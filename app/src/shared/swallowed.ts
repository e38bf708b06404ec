/**
 * A failure the app leaves unreported on purpose (a background refresh, a best-effort store write).
 * Users see nothing, as the app is described; a development build notes it in the console so that
 * a developer does not chase a silent fault. Tests and production stay quiet.
 */
export function swallowed(where: string, error: unknown): void {
  const env = import.meta.env as ImportMetaEnv | undefined
  if (env?.DEV && env.MODE !== 'test') console.warn(`[swallowed] ${where}:`, error)
}
