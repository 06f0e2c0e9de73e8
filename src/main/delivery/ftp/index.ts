export { pushBatch, pushProductImages, pushOneProduct, cleanupExpiredRemote, type LogFn, type PushOptions } from './push.js';
export { connectStore, getStoreQuota, clearAllRemote, testConnection, NO_STORE_ACCOUNT, QUOTA_UNREADABLE } from './store-ops.js';
export { FtpConnection, type RemoteEntry } from './connection.js';
