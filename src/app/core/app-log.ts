// The app log: debug and error events. The release filter admits nothing; where events
// are admitted they are printed as boxed lines 120 columns wide.

export interface LogSink {
  write(line: string): void
}

const SECRET_KEYS = '(?:set-)?cookie|authorization|token|password|passwd'
// A quoted value is blanked up to its closing quote, spaces and all.
const QUOTED_SECRET = new RegExp(`(${SECRET_KEYS})(["']?\\s*[:=]\\s*)(["'])(?:\\\\.|(?!\\3)[^\\\\])*\\3`, 'gi')
// Header values ("Basic x", "a=1; b=2") run to the line's end or the next "Name:" of a header map.
const HEADER_SECRET = /((?:set-)?cookie|authorization)(["']?\s*[:=]\s*)(?!["'])(?:(?!,\s*[A-Za-z][\w-]*\s*:)[^\r\n}])+/gi
const WORD_SECRET = /(token|password|passwd)(["']?\s*[:=]\s*)(?!["'])[^\s"',;}&]+/gi
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g

/** Blanks tokens, passwords, cookies and authorization values in a log text. */
export function redactSecrets(text: string): string {
  return text
    .replace(QUOTED_SECRET, (_m, k: string, sep: string, q: string) => `${k}${sep}${q}***${q}`)
    .replace(HEADER_SECRET, (_m, k: string, sep: string) => `${k}${sep}***`)
    .replace(WORD_SECRET, (_m, k: string, sep: string) => `${k}${sep}***`)
    .replace(BEARER, (_m, p: string) => `${p}***`)
}

export function boxLines(lines: string[], width = 120): string[] {
  const inner = width - 4
  const out = ['┌' + '─'.repeat(width - 2) + '┐']
  for (const line of lines) {
    for (let i = 0; i < Math.max(1, line.length); i += inner) {
      out.push('│ ' + line.slice(i, i + inner).padEnd(inner) + ' │')
    }
  }
  out.push('└' + '─'.repeat(width - 2) + '┘')
  return out
}

export class AppLog {
  constructor(
    private readonly options: { admit: boolean; sink?: LogSink } = { admit: false },
  ) {}

  get admits(): boolean {
    return this.options.admit
  }

  debug(message: string): void {
    this.emit('DEBUG', message)
  }

  warning(message: string): void {
    this.emit('WARNING', message)
  }

  error(message: string, error?: unknown): void {
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : error === undefined ? '' : String(error)
    this.emit('ERROR', detail ? `${message} — ${detail}` : message)
  }

  private emit(level: string, message: string): void {
    if (!this.options.admit) return
    const sink = this.options.sink ?? { write: (l: string) => console.log(l) }
    for (const line of boxLines([`${level} ${redactSecrets(message)}`])) sink.write(line)
  }
}

/** Which events the app log prints: none at all in the release build. */
export class AppLogFilter {
  constructor(readonly release: boolean) {}

  shouldLog(): boolean {
    return !this.release
  }
}

/** The app log behind its filter; the release build writes nothing. */
export function createAppLog(options: { release: boolean; sink?: LogSink }): AppLog {
  return new AppLog({ admit: new AppLogFilter(options.release).shouldLog(), sink: options.sink })
}
