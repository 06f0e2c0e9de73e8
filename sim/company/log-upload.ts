// The log upload: a multipart form whose file part is kept byte for byte. The sender's file name
// is stored only as data; the file itself goes under a name the server chooses.
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { writeFileAtomic } from '../util/atomic.js';
import { BodyTooLarge, readBody } from '../util/http.js';
import type { StateStore } from './state.js';

export interface LogUploadAnswer {
  status: number;
  result: string;
  id?: number;
  /** The form's text fields (without the app_key) and the file name, for the request log. */
  fields?: Record<string, unknown>;
}

export async function receiveLogUpload(
  req: IncomingMessage,
  ctx: { store: StateStore; uploadsDir: string; appKeyOk: (given: unknown) => boolean; limit: number },
): Promise<LogUploadAnswer> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    req.resume();
    return { status: 400, result: 'fail_param' };
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, ctx.limit);
  } catch (err) {
    if (err instanceof BodyTooLarge) return { status: 413, result: 'fail_param' };
    throw err;
  }
  let form: FormData;
  try {
    form = await new Request('http://sandbox.invalid/upload', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
  } catch {
    return { status: 400, result: 'fail_param' };
  }
  const field = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : '';
  };
  const fields = { account: field('account'), app_version: field('app_version'), os: field('os') };
  if (!ctx.appKeyOk(form.get('app_key'))) return { status: 401, result: 'fail_authorize', fields };
  const file = form.get('logfile');
  if (!file || typeof file === 'string') return { status: 400, result: 'fail_param', fields };
  const bytes = Buffer.from(await file.arrayBuffer());
  const rec = ctx.store.change((s) => {
    const id = s.next_log_id++;
    const storedAs = `${String(id).padStart(5, '0')}.bin`;
    writeFileAtomic(join(ctx.uploadsDir, storedAs), bytes);
    const r = {
      id,
      received_at: new Date().toISOString(),
      account: fields.account,
      app_version: fields.app_version,
      os: fields.os,
      file_name: file.name,
      size: bytes.length,
      stored_as: storedAs,
    };
    s.log_uploads.push(r);
    return r;
  });
  return { status: 200, result: 'success', id: rec.id, fields: { ...fields, logfile: file.name } };
}
