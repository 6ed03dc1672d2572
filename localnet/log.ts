// Plain diagnostic lines. Callers never pass secrets (tokens, keys, codes
// outside the mailbox) to these functions.

export interface Logger {
  info(message: string): void
  warn(message: string): void
  error(message: string): void
  child(name: string): Logger
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: string) => void

export const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line)
  else if (level === 'warn') console.warn(line)
  else console.error(line)
}

export const silentSink: LogSink = () => {}

export function createLogger(name: string, sink: LogSink = consoleSink): Logger {
  const emit = (level: 'info' | 'warn' | 'error', message: string) => sink(level, `[localnet:${name}] ${message}`)
  return {
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
    child: (child) => createLogger(`${name}:${child}`, sink),
  }
}

/** A short, secret-free description of a failure. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}
