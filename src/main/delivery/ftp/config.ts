/*
 * Reads the FTP address and the number of parallel connections from the settings, afresh on each
 * call.
 */
import { connectionCount } from '../../../core/ftp-plan.js';
import { DEFAULT_FTP_HOST, get, readSetting } from '../../settings.js';
import { registerSecret } from '../../logger.js';

export interface FtpEndpoint {
  host: string;
  port: number;
}

export function ftpEndpoint(): FtpEndpoint {
  const host = String(readSetting('ftpHost') ?? '').trim();
  const port = Number(get('ftpPort'));
  // Anything but an integer from 1 to 65535 gives 21: 0, 70000 and NaN alike.
  return { host, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 21 };
}

export function ftpConnections(): number {
  return connectionCount(readSetting('ftpConnections'));
}

export { DEFAULT_FTP_HOST };

export { registerSecret };
