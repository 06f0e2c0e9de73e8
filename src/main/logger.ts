// Placeholder with the logger's final call shape; the day-file logger replaces the body.
export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

function write(level: LogLevel, message: string, detail?: unknown): void {
  const line = `[${new Date().toISOString()}] ${level} ${message}` + (detail === undefined ? '' : ` | ${JSON.stringify(detail)}`);
  if (level === 'ERROR' || level === 'WARN') console.error(line);
  else if (process.env.MORVANE_LOG_STDOUT === '1') console.log(line);
}

export const logger = {
  debug: (message: string, detail?: unknown) => write('DEBUG', message, detail),
  info: (message: string, detail?: unknown) => write('INFO', message, detail),
  warn: (message: string, detail?: unknown) => write('WARN', message, detail),
  error: (message: string, detail?: unknown) => write('ERROR', message, detail),
};
