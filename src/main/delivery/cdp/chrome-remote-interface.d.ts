// The part of chrome-remote-interface this client uses: raw commands and events of one target.
declare module 'chrome-remote-interface' {
  export interface CdpClient {
    send(method: string, params?: Record<string, unknown>): Promise<any>;
    on(event: string, handler: (params: any) => void): unknown;
    removeListener(event: string, handler: (params: any) => void): unknown;
    close(): Promise<void>;
  }
  export interface CdpOptions {
    host?: string;
    port?: number;
    target?: string;
    local?: boolean;
  }
  function CDP(options?: CdpOptions): Promise<CdpClient>;
  export default CDP;
}
