// Addresses the client uses when nothing else is configured; shown as placeholders on the pages.
export const DEFAULT_SERVER_URL = 'https://erp.morvane.com';
export const DEFAULT_FTP_HOST = 'ftp.netsea.jp';
