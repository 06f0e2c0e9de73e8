// The settings record as the back end keeps it: every key with its stored value or its default.
export interface SettingsRecord {
  serverUrl: string;
  appKey: string;
  storeId: string;
  imageDir: string;
  ftpHost: string;
  ftpPort: number;
  /** Parallel FTP connections per store push, 1 to 6. */
  ftpConnections: number;
  cdpHost: string;
  cdpPort: number;
  chromePath: string;
  uploadMode: 'assist' | 'full' | (string & {});
  pullLimit: number;
  csvSaleStatus: string;
  csvSaleMethod: string;
  csvDefaultStock: number | string;
  mgmtNoTestPrefix: boolean | unknown;
  puzzleMaxImages: number;
  pluginDir: string;
  devSourceDir: string;
  uploadToken: string;
  /** Ed25519 public key of the update feed; empty for the one built into the client. */
  updatePublicKey: string;
  logRetainDays: number;
  logUploadHours: number;
  /** Only reads version-1 remembered logins; 19 ASCII characters. */
  legacyRememberKey: string;
}

